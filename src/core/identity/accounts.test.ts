/*
 * Runs the account operations against a fake sign-in server and checks what they leave in the
 * returned lists, the settings store, the file on disk and the log. Some tests go through the
 * subsystem's handlers as a screen would, while others call the account functions directly on the
 * same `deps`, so both see one store. The fake server is shared by the whole file, and its request
 * log and behaviour are reset before each test. Anything that must outlive the process is checked
 * by opening a second subsystem on the first one's data folder.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startAuthFakes, type AuthFakes } from "../../../test/fakes/microsoft";
import {
  fakeSignInWindow,
  lockedKeyring,
  makeIdentity,
  memoryKeyring,
  tempDir,
  type TestIdentity,
} from "../../../test/fakes/microsoft-deps";
import { deferred } from "../../../test/support/fake-core";
import { fetchHttpClient, type HttpClient } from "../platform/http";
import { writeFileAtomicSync } from "../platform/files";
import { createMemoryLogger } from "../log";
import { openSettingsStore } from "../settings";
import { typedSettings } from "../settings-keys";
import type { Account } from "./account";
import { NO_ADMIN_STATE } from "../../contract/records";
import {
  addOrUpdate,
  ensureMigrated,
  getAccounts,
  getActiveAccount,
  getActiveId,
  remove,
  saveAccount,
} from "./accounts";
import { createIdentity } from ".";
import { offlineUuid } from "./minecraft-uuid";

let fakes: AuthFakes;
beforeAll(async () => {
  fakes = await startAuthFakes();
});
afterAll(() => fakes.close());
// The server outlives each test, so a behaviour set by one of them, such as the XSTS refusal
// further down, would otherwise carry over into the next.
beforeEach(() => {
  fakes.requests.length = 0;
  fakes.setBehaviour({ authorize: "code", token: "ok", xsts: "ok" });
});

/**
 * The player the fakes sign in. A Microsoft account uses the same lower-case, undashed value as
 * `id` and `uuid`, which is what lets records of one player be matched.
 */
const MS_ID = "986dec87b7ec47ff89ff033fdb95c4b5";

/**
 * Holds just the subsystems whose watcher was started. `splice(0)` empties the list as it hands
 * them over, so none is shut down a second time after a later test.
 */
const running: Array<ReturnType<typeof createIdentity>> = [];
afterEach(() => {
  for (const identity of running.splice(0)) identity.shutdown();
});

/** The identity subsystem over the fakes; with `gameRunning` a Fabric 1.21.11 game is running. */
function setup(overrides: Parameters<typeof makeIdentity>[1] & { gameRunning?: boolean } = {}) {
  // `gameRunning` is an option of this helper alone; the remaining overrides go to `makeIdentity`
  // untouched.
  const { gameRunning, ...rest } = overrides;
  const identity = makeIdentity(fakes, rest);
  const subsystem = createIdentity(identity.deps);
  if (gameRunning) {
    // Live swap does nothing unless a Fabric version counts as running, so tests of a renewal
    // during a switch depend on this watcher.
    subsystem.players.switcher.startWatcher("1.21.11");
    running.push(subsystem);
  }
  return { ...identity, subsystem, handlers: subsystem.handlers };
}

/** The same data folder opened again, as after a restart of the launcher. */
function restart(identity: TestIdentity) {
  // Just the folder is carried over. Overrides given to the first setup, such as hooks or an HTTP
  // client, are not repeated, so the new subsystem knows the accounts from what was saved.
  return setup({ dataDir: identity.root });
}

const ids = (list: { accounts: { id: string }[] }): string[] => list.accounts.map((a) => a.id);

/** The fakes' player as saved earlier, with a token that is still fine. */
const savedMicrosoft = (): Account => ({
  id: MS_ID,
  type: "microsoft",
  uuid: MS_ID,
  username: "HowDoesAuthWork",
  skinUrl: "",
  mcToken: "stored-minecraft-token",
  msaRefreshToken: "stored-refresh-token",
});

describe("saved accounts", () => {
  it("Steve and steve are one offline account; the later name replaces the earlier and moves to the end", async () => {
    const { handlers } = setup();
    await handlers.accountsAddOffline("Steve");
    await handlers.accountsAddOffline("Alex");
    // The padding is trimmed and the id is built from the lower-cased name, so " steve " yields
    // `offline-steve`, the id "Steve" already has.
    const result = await handlers.accountsAddOffline(" steve ");
    expect(result).toMatchObject({ success: true, profile: { id: "offline-steve", username: "steve" } });
    const list = await handlers.accountsList();
    // The list goes from [steve, alex] to [alex, steve]: the matching record is taken out and the
    // new one appended, not replaced in place.
    expect(ids(list)).toEqual(["offline-alex", "offline-steve"]);
    // An exact match, so a token slipping into the public view would fail here. The UUID follows
    // the new spelling, "steve", and not the one first saved.
    expect(list.accounts[1]).toEqual({
      id: "offline-steve",
      username: "steve",
      uuid: offlineUuid("steve"),
      type: "offline",
      skinUrl: expect.any(String) as string,
    });
    expect(list.activeId).toBe("offline-steve");
  });

  it("removal: the active one hands over to the first remaining, another leaves things as they are, the last signs out", async () => {
    const identity = setup();
    const { handlers, deps } = identity;
    // Each add also activates its account, so the adds are awaited in turn and Cid, the last, ends
    // up active.
    for (const name of ["Ann", "Bob", "Cid"]) await handlers.accountsAddOffline(name);
    expect(getActiveId(deps)).toBe("offline-cid");

    // Bob is not the active account, so the answer still carries Cid's profile and the stored
    // active id stays put.
    expect(await handlers.accountsRemove("offline-bob")).toMatchObject({
      success: true,
      profile: { id: "offline-cid" },
    });
    expect(deps.settings.get("activeAccountId")).toBe("offline-cid");

    const afterActive = await handlers.accountsRemove("offline-cid");
    expect(afterActive).toMatchObject({
      accounts: { activeId: "offline-ann" },
      profile: { id: "offline-ann" },
    });
    expect(await handlers.getProfile()).toMatchObject({ id: "offline-ann" });

    // `accountsRemove` does not treat an unknown id as an error; it answers success with the
    // unchanged list.
    expect(await handlers.accountsRemove("not-saved")).toMatchObject({
      success: true,
      accounts: { activeId: "offline-ann" },
    });

    // With nobody left, the answer has no `profile`, and both the active id and the profile are
    // deleted from the settings instead of naming a removed account.
    const last = await handlers.accountsRemove("offline-ann");
    expect(last).toEqual({ success: true, accounts: { accounts: [], activeId: null } });
    expect(deps.settings.get("activeAccountId")).toBeUndefined();
    expect(deps.settings.get("profile")).toBeUndefined();

    const again = restart(identity);
    expect(await again.handlers.accountsList()).toEqual({ accounts: [], activeId: null });
    expect(await again.handlers.getProfile()).toBeNull();
  });

  it("the active id falls back to the profile's account, then to the first saved one", () => {
    const { deps } = setup();
    expect(getActiveId(deps)).toBeUndefined();
    const a = addOrUpdate(deps, {
      id: "a",
      type: "offline",
      uuid: "u-a",
      username: "A",
      skinUrl: "",
      mcToken: "0",
    })!;
    // Without a third argument the added account also becomes the profile, so B is now signed in
    // although A stays first in the list. The next checks need the two to differ.
    addOrUpdate(deps, { ...a, id: "b", uuid: "u-b", username: "B" });
    deps.settings.set("activeAccountId", "gone");
    // "gone" matches no saved account, so the profile decides and gives "b". Once the profile is
    // deleted as well, the first list entry, "a", is all that remains to go by.
    expect(getActiveId(deps)).toBe("b");
    deps.settings.delete("profile");
    expect(getActiveId(deps)).toBe("a");
    // Working out the fallback is a pure read: the stale stored id is left as it was.
    expect(deps.settings.get("activeAccountId")).toBe("gone");
  });

  it.each([
    [
      "a Microsoft profile without id or type",
      {
        uuid: MS_ID,
        username: "OldTimer",
        mcToken: "legacy-clear-minecraft-token",
        msaRefreshToken: "legacy-clear-refresh-token",
      },
      {
        id: MS_ID,
        type: "microsoft",
        uuid: MS_ID,
        username: "OldTimer",
        skinUrl: "",
        mcToken: "legacy-clear-minecraft-token",
        msaRefreshToken: "legacy-clear-refresh-token",
      },
    ],
    [
      "an offline profile",
      { id: "offline-steve", type: "offline", uuid: offlineUuid("Steve"), username: "Steve" },
      {
        id: "offline-steve",
        type: "offline",
        uuid: offlineUuid("Steve"),
        username: "Steve",
        skinUrl: "",
        mcToken: "0",
      },
    ],
  ])("migrates %s into the list and seals its tokens", (_label, legacy, expected) => {
    const identity = setup();
    // Puts the record where an older launcher kept it, under `profile` with no account list, so
    // the migration has to build the list itself.
    identity.deps.settings.set("profile", legacy);
    ensureMigrated(identity.deps);
    // The missing fields are filled in: the Microsoft record takes its `id` from `uuid` and its
    // type as "microsoft", and the offline one gets the token "0".
    expect(getAccounts(identity.deps)).toEqual([expected]);
    expect(getActiveAccount(identity.deps)).toEqual(expected);
    // Reads the raw file because `getAccounts` returns opened tokens and would not show how they
    // are stored. Both old tokens share the prefix "legacy-clear", so one check covers the pair.
    const onDisk = fs.readFileSync(identity.deps.settings.file, "utf8");
    expect(onDisk).not.toContain("legacy-clear");
    // Migration has to be repeatable: a second pass must recognise the account it already moved
    // and not append it again.
    ensureMigrated(identity.deps);
    expect(getAccounts(identity.deps)).toHaveLength(1);
  });

  it("after logout nobody is signed in, yet the list still names the same active account", async () => {
    const { handlers } = setup();
    await handlers.accountsAddOffline("Steve");
    // Logging out clears the profile but leaves the list and the stored active id alone, which is
    // why the two reads below give different answers.
    expect(await handlers.logout()).toBe(true);
    expect(await handlers.getProfile()).toBeNull();
    expect((await handlers.accountsList()).activeId).toBe("offline-steve");
  });

  /** Microsoft accounts "a" (active) and "b" saved in that order; the renewals below replace a's token. */
  function savedForRenewal() {
    const { deps } = setup();
    const base: Account = {
      id: "a",
      type: "microsoft",
      uuid: "a",
      username: "A",
      skinUrl: "",
      mcToken: "t1-token-value",
    };
    addOrUpdate(deps, base);
    // Passing `false` saves b without activating it, so a stays both the active account and the
    // first in the list.
    addOrUpdate(deps, { ...base, id: "b", uuid: "b" }, false);
    return { deps, base };
  }

  it("a stored renewal moves the account to the end and keeps it active and signed in", () => {
    const { deps, base } = savedForRenewal();
    saveAccount(deps, { ...base, mcToken: "t2-token-value" });
    expect(getAccounts(deps).map((a) => a.id)).toEqual(["b", "a"]);
    expect(getActiveAccount(deps)).toMatchObject({ id: "a", mcToken: "t2-token-value" });
  });

  it("a renewal of an account active only as the first saved one keeps it active", () => {
    const { deps, base } = savedForRenewal();
    // With a stale id and no profile, a is active merely by being first. Renewal reorders [a, b]
    // to [b, a], which would silently make b active if `saveAccount` did not hold on to a.
    deps.settings.set("activeAccountId", "gone");
    deps.settings.delete("profile");
    saveAccount(deps, { ...base, mcToken: "t2-token-value" });
    expect(getAccounts(deps).map((a) => a.id)).toEqual(["b", "a"]);
    expect(getActiveId(deps)).toBe("a");
    // Keeping a active must not sign it in: a renewal may not create a profile where there was
    // none.
    expect(deps.settings.get("profile")).toBeUndefined();
  });
});

describe("what a failed write or a late renewal leaves", () => {
  it("a failed add leaves the list as it was, and a later write does not carry it to disk", async () => {
    const root = tempDir();
    let failing = false;
    // The write function is injected so that failures can be switched on midway, after one account
    // has been saved normally.
    const store = openSettingsStore(path.join(root, "data"), createMemoryLogger(), {
      writeFile: (file, text) => {
        if (failing) throw Object.assign(new Error("EMFILE: too many open files"), { code: "EMFILE" });
        writeFileAtomicSync(file, text, { mode: 0o600 });
      },
    });
    const identity = setup({ dataDir: root, settings: typedSettings(store) });
    await identity.handlers.accountsAddOffline("Steve");
    const before = await identity.handlers.accountsList();
    failing = true;
    expect(await identity.handlers.accountsAddOffline("Alex")).toEqual({
      success: false,
      error: "The launcher's settings could not be saved: EMFILE: too many open files",
    });
    expect(await identity.handlers.accountsList()).toEqual(before);
    failing = false;
    // If the failed change had stayed in memory, this successful write would save Alex along with
    // Bob. The restart shows just Steve and Bob on disk.
    await identity.handlers.accountsAddOffline("Bob");
    expect(ids(await restart(identity).handlers.accountsList())).toEqual(["offline-steve", "offline-bob"]);
  });

  it("a renewal during a live swap does not bring back the account removed while it ran", async () => {
    // `asked` tells the test that the renewal request has gone out, and `release` holds back its
    // answer. Together they fix the order of events without timers.
    const asked = deferred<void>();
    const release = deferred<void>();
    const http: HttpClient = async (request) => {
      // Holds back token renewals and nothing else; other requests pass straight through, so the
      // rest of the switch runs normally.
      if (typeof request.body === "string" && request.body.includes("grant_type=refresh_token")) {
        asked.resolve();
        await release.promise;
      }
      return fetchHttpClient(request);
    };
    const identity = setup({ http, gameRunning: true });
    const { handlers, deps, log } = identity;
    // Uses the refresh token the fakes issue, so that the held renewal can succeed once released;
    // a failed one would prove nothing about saving it again.
    addOrUpdate(deps, { ...savedMicrosoft(), msaRefreshToken: fakes.tokens.msRefresh });
    await handlers.accountsAddOffline("Bob");
    // Not awaited, because the switch cannot finish until `release` resolves further down; waiting
    // here would hang the test.
    const switching = handlers.accountsSwitch(MS_ID);
    await asked.promise;
    // The removal lands between the renewal's request and its answer, the moment when the switch
    // still holds its own copy of the account.
    await handlers.accountsRemove(MS_ID);
    release.resolve();
    await switching;
    expect(await handlers.accountsList()).toEqual({
      accounts: [expect.objectContaining({ id: "offline-bob" })],
      activeId: "offline-bob",
    });
    expect(ids(await restart(identity).handlers.accountsList())).toEqual(["offline-bob"]);
    expect(log.lines).toContain(
      "[Accounts] HowDoesAuthWork was removed while its sign-in was renewed, so it is not saved again",
    );
  });

  it("a renewal stored after its account was removed (the token renewal before Play) keeps it removed", () => {
    const { deps } = setup();
    addOrUpdate(deps, savedMicrosoft());
    addOrUpdate(deps, { ...savedMicrosoft(), id: "b", uuid: "b" }, false);
    remove(deps, MS_ID);
    // `saveAccount` updates a record that is still saved and answers undefined for one that is
    // not, unlike `addOrUpdate`, which would insert it again.
    expect(saveAccount(deps, { ...savedMicrosoft(), mcToken: "renewed-token" })).toBeUndefined();
    expect(getAccounts(deps).map((a) => a.id)).toEqual(["b"]);
    expect(getActiveId(deps)).toBe("b");
  });
});

describe("one account per player", () => {
  // The same 32 hex digits as `MS_ID`, differing only in case and dashes, so a plain string
  // comparison would take them for two players.
  const LEGACY_ID = "986DEC87-B7EC-47FF-89FF-033FDB95C4B5";
  /** The records an older launcher left: its profile id kept upper-case and dashed, tokens in the clear. */
  const olderLauncher = () => {
    const record = {
      id: LEGACY_ID,
      type: "microsoft",
      uuid: LEGACY_ID,
      username: "HowDoesAuthWork",
      mcToken: "legacy-clear-minecraft-token",
      msaRefreshToken: fakes.tokens.msRefresh,
    };
    // The one record serves as both list entry and profile, so the old id form sits in three
    // places, the active id included.
    return { accounts: [record], activeAccountId: LEGACY_ID, profile: record };
  };

  it.each<[string, (identity: ReturnType<typeof setup>, listedId: string) => unknown]>([
    ["signs in again", (identity) => identity.handlers.accountsAddMicrosoft()],
    ["is renewed for a live swap", (identity, listedId) => identity.handlers.accountsSwitch(listedId)],
  ])("a player kept under a legacy upper-case dashed id who %s stays one account", async (_label, act) => {
    // The switch case reaches a renewal just when a game is running, as `swapRunningGame` returns
    // early otherwise.
    const identity = setup({ gameRunning: true });
    identity.deps.settings.update(olderLauncher());
    ensureMigrated(identity.deps);
    const listed = await identity.handlers.accountsList();
    // Uses the id as listed after migration, since that is the one a screen would send back,
    // whatever form it has by then.
    await act(identity, listed.accounts[0]!.id);
    const after = await restart(identity).handlers.accountsList();
    expect(after).toEqual({
      accounts: [expect.objectContaining({ id: MS_ID, uuid: MS_ID })],
      activeId: MS_ID,
    });
  });

  it("two records of one player left by an older launcher become one at start, the later one kept", () => {
    const { deps } = setup();
    const [older] = olderLauncher().accounts;
    // The old record comes first and the same player in today's id form second, under another
    // name, so the surviving name shows which of the two was kept.
    deps.settings.set("accounts", [older, { ...older, id: MS_ID, uuid: MS_ID, username: "Renamed" }]);
    ensureMigrated(deps);
    expect(getAccounts(deps)).toEqual([expect.objectContaining({ id: MS_ID, username: "Renamed" })]);
    // Looks at the stored value too: the merge must be written back and not merely applied when
    // the list is read.
    expect(deps.settings.get("accounts")).toHaveLength(1);
  });
});

describe("saved sign-ins under a key that cannot open them", () => {
  /** The two sealed tokens of the Microsoft account as they are in the settings file, list and profile. */
  const sealedOnDisk = (file: string) => {
    // Parses the file directly because the test compares the sealed strings themselves, which
    // reading through the accounts functions would open or mark as locked.
    const saved = JSON.parse(fs.readFileSync(file, "utf8")) as { accounts: Account[]; profile?: Account };
    const tokens = (record: Account | undefined) => [record?.mcToken, record?.msaRefreshToken];
    return {
      list: tokens(saved.accounts.find((a) => a.id === MS_ID)),
      profile: saved.profile?.id === MS_ID ? tokens(saved.profile) : undefined,
    };
  };

  it.each([
    ["the credential store is locked", lockedKeyring],
    ["the credential store holds another key", memoryKeyring()],
  ])(
    "when %s they are written back unchanged, shown as needing a new sign-in, and open again once the key returns",
    async (_label, otherStart) => {
      // Kept in a variable so the third setup can use the very same key again; the table's
      // `memoryKeyring()` is a separate instance holding a different one.
      const original = memoryKeyring();
      const first = setup({ keyring: original });
      await first.handlers.accountsAddMicrosoft();
      const file = first.deps.settings.file;
      const before = sealedOnDisk(file);

      const second = setup({ dataDir: first.root, keyring: otherStart });
      // Migration may rewrite records at start, so it is one of the steps that must leave unopened
      // values alone.
      ensureMigrated(second.deps);
      expect(await second.handlers.accountsList()).toEqual({
        accounts: [expect.objectContaining({ id: MS_ID, signInAgain: true })],
        activeId: MS_ID,
      });
      expect(second.log.lines.some((line) => line.includes("could not be unlocked on this start"))).toBe(
        true,
      );
      // Adding Steve rewrites the list and takes over the profile; switching back then builds the
      // profile anew from the list record. Both steps have to carry the locked values along.
      await second.handlers.accountsAddOffline("Steve");
      await second.handlers.accountsSwitch(MS_ID);
      expect(await second.handlers.getProfile()).toMatchObject({ id: MS_ID, signInAgain: true });
      // The profile is also compared with the list's earlier values: after the switch back it must
      // hold the identical sealed strings, not empty or re-sealed ones.
      expect(sealedOnDisk(file)).toEqual({ list: before.list, profile: before.list });

      const third = setup({ dataDir: first.root, keyring: original });
      expect(getActiveAccount(third.deps)).toMatchObject({
        id: MS_ID,
        mcToken: fakes.tokens.mc,
        msaRefreshToken: fakes.tokens.msRefresh,
      });
      const list = await third.handlers.accountsList();
      expect(list.accounts.map((a) => [a.id, a.signInAgain])).toEqual([
        [MS_ID, undefined],
        ["offline-steve", undefined],
      ]);
    },
  );

  it("signing in again replaces the locked values with fresh ones", async () => {
    const first = setup({ keyring: memoryKeyring() });
    await first.handlers.accountsAddMicrosoft();
    const second = setup({ dataDir: first.root, keyring: lockedKeyring });
    await second.handlers.accountsAddMicrosoft();
    expect(await second.handlers.accountsList()).toEqual({
      accounts: [expect.not.objectContaining({ signInAgain: true })],
      activeId: MS_ID,
    });
    // This further start has the locked store as well, so the fresh token must be readable after a
    // restart under those same conditions.
    expect(getActiveAccount(setup({ dataDir: first.root, keyring: lockedKeyring }).deps)).toMatchObject({
      mcToken: fakes.tokens.mc,
    });
  });
});

describe("Microsoft accounts", () => {
  it("keeps every token out of log lines and out of the settings file, before and after a restart", async () => {
    const identity = setup();
    const added = await identity.handlers.accountsAddMicrosoft();
    expect(added).toMatchObject({ success: true, profile: { id: MS_ID }, accounts: { activeId: MS_ID } });
    // The answer goes to the screens, which get the public view and must not receive the token.
    expect(JSON.stringify(added)).not.toContain(fakes.tokens.mc);

    const secrets = fakes.issuedSecrets();
    // Makes sure the list really holds the issued tokens; the loops below would pass on an empty
    // one.
    expect(secrets).toEqual(
      expect.arrayContaining([fakes.tokens.mc, fakes.tokens.msRefresh, fakes.tokens.msAccess]),
    );
    const onDisk = fs.readFileSync(identity.deps.settings.file, "utf8");
    for (const secret of secrets) expect(onDisk).not.toContain(secret);

    // A later module that logs a token by mistake still writes no token, also after a restart.
    identity.deps.log.warn("Other", `careless ${secrets.join(" ")}`);
    // The restarted process never received these tokens from a sign-in, so its logger can only
    // learn to mask them when the saved accounts are read.
    const again = restart(identity);
    const active = getActiveAccount(again.deps)!;
    expect(active).toMatchObject({ mcToken: fakes.tokens.mc, msaRefreshToken: fakes.tokens.msRefresh });
    again.log.info("Other", `careless ${active.mcToken} ${active.msaRefreshToken}`);
    for (const secret of secrets) {
      expect(identity.log.lines.join("\n")).not.toContain(secret);
      expect(again.log.lines.join("\n")).not.toContain(secret);
    }
  });

  it("a ban found while adding saves nothing and leaves the previous account active", async () => {
    // The empty reason is deliberate: it makes the add fall back to the general ban text expected
    // below.
    const { handlers, deps } = setup({
      hooks: { adminState: async () => ({ ...NO_ADMIN_STATE, banned: true, banReason: "" }) },
    });
    await handlers.accountsAddOffline("Steve");
    // The admin check comes before `addOrUpdate`, so the ban ends the operation while Steve's
    // record and active id are still untouched.
    expect(await handlers.accountsAddMicrosoft()).toEqual({
      success: false,
      error: "You are banned from this client.",
    });
    expect(ids(await handlers.accountsList())).toEqual(["offline-steve"]);
    expect(getActiveId(deps)).toBe("offline-steve");
  });

  it("a failed admin check still adds the account, without an admin state", async () => {
    const { handlers, log } = setup({ hooks: { adminState: () => Promise.reject(new Error("cloud down")) } });
    const result = await handlers.accountsAddMicrosoft();
    expect(result.success).toBe(true);
    // A failed check leaves the key out instead of reporting `NO_ADMIN_STATE`, so a caller can
    // tell "unknown" from "nothing against this player".
    expect(result).not.toHaveProperty("adminState");
    expect(log.lines.some((line) => line.includes("cloud down"))).toBe(true);
  });

  it.each([
    ["the popup is closed", fakeSignInWindow({ userCloses: true }), {}, "Window closed", false],
    [
      "XSTS refuses",
      fakeSignInWindow(),
      { xsts: 2148916233 },
      "No Xbox account linked to this Microsoft account.",
      true,
    ],
  ] as const)(
    "when %s the addition fails with its message (logged: %s)",
    async (_label, window, behaviour, message, logged) => {
      // An empty object changes nothing, so the closed-popup row runs with the defaults set before
      // each test.
      fakes.setBehaviour(behaviour);
      const { handlers, log } = setup({ window });
      expect(await handlers.accountsAddMicrosoft()).toEqual({ success: false, error: message });
      // A player giving up is an ordinary outcome and leaves no log line, whereas a refusal by the
      // service is logged as an error with the same message the caller gets.
      expect(log.lines.some((line) => line.startsWith("[Accounts]") && line.includes(message))).toBe(logged);
      expect((await handlers.accountsList()).accounts).toEqual([]);
    },
  );

  it("login: a banned player's profile is cleared and the list is not touched", async () => {
    const { handlers, deps, events } = setup({
      hooks: { adminState: async () => ({ ...NO_ADMIN_STATE, banned: true, banReason: "cheating" }) },
    });
    // `login` stores the profile before it asks for the admin state, so a ban has to undo that
    // write; the list is filled only after the check.
    expect(await handlers.login()).toEqual({ success: false, error: "cheating" });
    expect(deps.settings.get("profile")).toBeUndefined();
    expect(getAccounts(deps)).toEqual([]);
    // The ban state is sent before the failure is raised, so the screens hear of it, and no
    // account list follows because none changed.
    expect(events.map((e) => e.name)).toEqual(["onAdminState"]);
  });

  it("login: signs in, saves and activates, and answers the list record", async () => {
    const { handlers } = setup();
    const result = await handlers.login();
    expect(result).toMatchObject({
      success: true,
      profile: { id: MS_ID },
      adminState: NO_ADMIN_STATE,
      accounts: { activeId: MS_ID, accounts: [{ id: MS_ID }] },
    });
  });

  it("switching to an unknown id fails and changes nothing", async () => {
    const { handlers } = setup();
    await handlers.accountsAddOffline("Steve");
    // `activate` throws as soon as the id is not found, before any switcher file is written or
    // event sent.
    expect(await handlers.accountsSwitch("nobody")).toEqual({ success: false, error: "Account not found." });
    expect((await handlers.accountsList()).activeId).toBe("offline-steve");
  });
});

describe("settings file", () => {
  it("lives in the data folder", () => {
    const identity = setup();
    expect(path.dirname(identity.deps.settings.file)).toBe(identity.dataDir);
  });
});
