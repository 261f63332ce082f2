// Publisher signatures of update manifests: Ed25519 over a canonical text that names its channel.
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  verify,
  type KeyObject,
} from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";

export const SIGNATURE_DOES_NOT_VERIFY =
  "This update is not signed by the Zarn publisher (its signature does not verify), so it was not installed.";
export const NO_PUBLISHER_KEY =
  'No publisher key on this machine: set ZARN_PUBLISHER_KEY to the private key file, or create one with "npm run publisher-key".';
/** The private key's file name in the data folder when `ZARN_PUBLISHER_KEY` names none. */
export const PUBLISHER_KEY_FILE = "publisher-key.pem";

export interface ClientSignedFields {
  version: number;
  sha256: string;
}

export interface LauncherSignedFields extends ClientSignedFields {
  requiresFullInstall: boolean;
  installerUrl: string;
}

/** The client jar's signed text; the first line keeps it from ever passing as a launcher signature. */
export function clientSignedText(fields: ClientSignedFields): string {
  return `zarn-client-update\nversion=${fields.version}\nsha256=${fields.sha256.toLowerCase()}\n`;
}

/** The launcher archive's signed text; the installer address is bound too, so a full reinstall cannot be redirected. */
export function launcherSignedText(fields: LauncherSignedFields): string {
  return (
    `zarn-launcher-update\nversion=${fields.version}\nsha256=${fields.sha256.toLowerCase()}\n` +
    `requiresFullInstall=${fields.requiresFullInstall ? "true" : "false"}\ninstallerUrl=${fields.installerUrl}\n`
  );
}

/** The signature of a text as base64. */
export function signText(text: string, privateKey: KeyObject): string {
  return sign(null, Buffer.from(text, "utf8"), privateKey).toString("base64");
}

/** Whether a base64 signature is the publisher's over this text; anything malformed is simply false. */
export function verifyText(text: string, signature: string, publicKey: KeyObject | undefined): boolean {
  if (!publicKey || !signature) return false;
  try {
    return verify(null, Buffer.from(text, "utf8"), publicKey, Buffer.from(signature, "base64"));
  } catch {
    return false;
  }
}

/** The public key from SPKI PEM text; undefined when the text is not an Ed25519 public key. */
export function parsePublicKey(pem: string | undefined): KeyObject | undefined {
  // Node would derive a public key from a private one; a private key has no business in the configuration.
  if (!pem?.trim() || pem.includes("PRIVATE KEY")) return undefined;
  try {
    const key = createPublicKey(pem);
    return key.asymmetricKeyType === "ed25519" ? key : undefined;
  } catch {
    return undefined;
  }
}

/** Where the private key lives: `ZARN_PUBLISHER_KEY`, else a file in the data folder. */
export function publisherKeyPath(env: Record<string, string | undefined>, dataDir: string): string {
  return env.ZARN_PUBLISHER_KEY?.trim() || path.join(dataDir, PUBLISHER_KEY_FILE);
}

/** Loads the publishing owner's private key; fails with the "no key" text when it is missing or unusable. */
export async function loadPublisherKey(keyPath: string): Promise<KeyObject> {
  let pem: string;
  try {
    pem = await fs.readFile(keyPath, "utf8");
  } catch {
    throw new Error(NO_PUBLISHER_KEY);
  }
  try {
    const key = createPrivateKey(pem);
    if (key.asymmetricKeyType !== "ed25519") throw new Error("not ed25519");
    return key;
  } catch {
    throw new Error(NO_PUBLISHER_KEY);
  }
}

export interface PublisherKeyPair {
  publicKeyPem: string;
  privateKeyPem: string;
}

export function generatePublisherKeyPair(): PublisherKeyPair {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  return {
    publicKeyPem: publicKey.export({ type: "spki", format: "pem" }).toString(),
    privateKeyPem: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
  };
}

/** Writes a new private key where the publisher looks for it (owner-only mode); never overwrites one. */
export async function writePublisherKey(keyPath: string, privateKeyPem: string): Promise<void> {
  await fs.mkdir(path.dirname(keyPath), { recursive: true });
  await fs.writeFile(keyPath, privateKeyPem, { mode: 0o600, flag: "wx" });
}
