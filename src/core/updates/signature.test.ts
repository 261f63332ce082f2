/*
 * Exercises signing, verifying and key storage with real Ed25519 keys and real files in temporary
 * folders, without mocks. Two key pairs are shared by the tests: one signs, the other plays a
 * foreign publisher. The first suite changes the text, key or signature and expects verification
 * to fail, and the second covers where the private key file is found, how it is written and when
 * loading it fails.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  NO_PUBLISHER_KEY,
  clientSignedText,
  generatePublisherKeyPair,
  launcherSignedText,
  loadPublisherKey,
  parsePublicKey,
  publisherKeyPath,
  signText,
  verifyText,
  writePublisherKey,
} from "./signature";

/**
 * Created at module level because the `it.each` tables below use the keys while tests are being
 * collected, before any hook runs.
 */
const publisher = generatePublisherKeyPair();
const other = generatePublisherKeyPair();
/**
 * Two characters repeated 32 times give the 64 hex digits of a SHA-256 digest; being letters, they
 * also change under `toUpperCase`.
 */
const sha = "ab".repeat(32);
const launcher = { version: 5, sha256: sha, requiresFullInstall: false, installerUrl: "" };

describe("manifest signatures", () => {
  const key = parsePublicKey(publisher.publicKeyPem);
  let signature = "";
  // The key passes through a file, so every signature also depends on `writePublisherKey` and
  // `loadPublisherKey` agreeing.
  beforeEach(async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "zarn-sig-"));
    const file = path.join(dir, "key.pem");
    await writePublisherKey(file, publisher.privateKeyPem);
    signature = signText(clientSignedText({ version: 2, sha256: sha }), await loadPublisherKey(file));
  });

  it("verifies the signed fields, with the digest in any case", () => {
    expect(verifyText(clientSignedText({ version: 2, sha256: sha }), signature, key)).toBe(true);
    expect(verifyText(clientSignedText({ version: 2, sha256: sha.toUpperCase() }), signature, key)).toBe(
      true,
    );
  });

  // Each row differs from the signed version 2 text or its key in one respect. The launcher row
  // keeps version and digest, so its refusal comes from the different text layout.
  it.each([
    ["another version", clientSignedText({ version: 3, sha256: sha }), publisher.publicKeyPem],
    ["another digest", clientSignedText({ version: 2, sha256: "cd".repeat(32) }), publisher.publicKeyPem],
    ["the launcher channel", launcherSignedText({ ...launcher, version: 2 }), publisher.publicKeyPem],
    ["another publisher's key", clientSignedText({ version: 2, sha256: sha }), other.publicKeyPem],
  ])("refuses %s", (_what, text, pem) => {
    expect(verifyText(text, signature, parsePublicKey(pem))).toBe(false);
  });

  // The empty string is turned away before decoding; the other decodes to far fewer than the 64
  // bytes of an Ed25519 signature.
  it.each([
    ["an empty signature", ""],
    ["text that is not base64 of a signature", "not a signature!"],
  ])("answers false for %s", (_what, bad) => {
    expect(verifyText(clientSignedText({ version: 2, sha256: sha }), bad, key)).toBe(false);
  });

  it("binds the installer address and the reinstall flag of a launcher manifest", async () => {
    const file = path.join(await fs.mkdtemp(path.join(os.tmpdir(), "zarn-sig-")), "k.pem");
    await writePublisherKey(file, publisher.privateKeyPem);
    const signed = signText(launcherSignedText(launcher), await loadPublisherKey(file));
    expect(verifyText(launcherSignedText(launcher), signed, key)).toBe(true);
    expect(verifyText(launcherSignedText({ ...launcher, requiresFullInstall: true }), signed, key)).toBe(
      false,
    );
    expect(verifyText(launcherSignedText({ ...launcher, installerUrl: "https://evil" }), signed, key)).toBe(
      false,
    );
  });

  // The private key is caught by its PEM label before parsing, the garbage by the parser's error.
  it.each([
    ["no text", ""],
    ["a private key", publisher.privateKeyPem],
    ["garbage", "-----BEGIN x"],
  ])("has no public key from %s", (_what, pem) => {
    expect(parsePublicKey(pem)).toBeUndefined();
  });
});

describe("the publisher's private key file", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "zarn-key-"));
  });
  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it("lives where ZARN_PUBLISHER_KEY says, else in the data folder", () => {
    expect(publisherKeyPath({ ZARN_PUBLISHER_KEY: " /keys/p.pem " }, dir)).toBe("/keys/p.pem");
    expect(publisherKeyPath({}, dir)).toBe(path.join(dir, "publisher-key.pem"));
  });

  it("is written for its owner only and never overwritten", async () => {
    // The `sub` folder doesn't exist yet, so the write has to create it.
    const file = path.join(dir, "sub", "key.pem");
    await writePublisherKey(file, publisher.privateKeyPem);
    // The mask drops the file-type bits, and Windows is skipped because it has no POSIX owner
    // modes.
    if (process.platform !== "win32") expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    // A different key is used for the second write, so the read below shows which one survived.
    await expect(writePublisherKey(file, other.privateKeyPem)).rejects.toMatchObject({ code: "EEXIST" });
    expect(await fs.readFile(file, "utf8")).toBe(publisher.privateKeyPem);
  });

  it.each([
    ["missing", null],
    ["not a key", "hello"],
    ["a public key", publisher.publicKeyPem],
  ])("fails with the no-key text when %s", async (_what, content) => {
    const file = path.join(dir, "key.pem");
    // Null means no file is written, which tests the read failure; the other rows fail while the
    // key is parsed.
    if (content !== null) await fs.writeFile(file, content);
    await expect(loadPublisherKey(file)).rejects.toThrow(NO_PUBLISHER_KEY);
  });
});
