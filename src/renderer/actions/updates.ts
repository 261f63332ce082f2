// The update screens' work: the client update lock, the two update dialogs and their progress, the four admin cards.
import { z } from "zod/mini";
import { LAUNCHER_ARCHIVE_EXT } from "../../contract/launcher-archive";
import { updateProgressSchema, type UpdateProgress } from "../../contract/records";
import { launcher } from "../launcher-client";
import { ui } from "../state/ui";
import {
  NO_STATUS,
  updateCards,
  updateDialogs,
  type ClientCheck,
  type StatusLine,
  type TestModeCard,
  type UpdateCards,
  type UpdateDialog,
} from "../state/updates";
import { onAdminRefresh } from "./admin-panel";
import { setUpdatePending, showToast } from "./navigation";

/** The dialog closes this long after a successful client update, so "Update complete!" can be read. */
export const CLIENT_DONE_CLOSE_MS = 900;
/** A card's upload bar stays this long after its publication ended. */
export const CARD_BAR_HIDE_MS = 1200;

// ---- What the core sends: read leniently, a field of the wrong kind counts as its default.

const manifestSchema = z.object({
  version: z.catch(z.number(), 0),
  notes: z.catch(z.string(), ""),
  requiresFullInstall: z.catch(
    z.pipe(
      z.unknown(),
      z.transform((value) => Boolean(value)),
    ),
    false,
  ),
  installerUrl: z.catch(z.string(), ""),
});
/** A manifest that is not a record counts as none published. */
const maybeManifest = z.catch(z.nullable(manifestSchema), null);

const checkSchema = z.object({
  available: z.catch(z.boolean(), false),
  installedVersion: z.catch(z.number(), 0),
  manifest: maybeManifest,
});

const publishedSchema = z.object({
  version: z.catch(z.number(), 0),
  size: z.catch(z.number(), 0),
});

const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const errorLine = (text: string): StatusLine => ({ text, kind: "error" });
const plainLine = (text: string): StatusLine => ({ text, kind: "" });
const successLine = (text: string): StatusLine => ({ text, kind: "success" });

/** A bar's width: whole percent, held between 0 and 100. */
export const wholePercent = (value: number): number => Math.min(100, Math.max(0, Math.round(value)));

/** "Version 7 · you have v6"; "?" stands for an unknown version, and an installed 0 is left out. */
export function versionLine(version: number, installedVersion: number): string {
  return `Version ${version || "?"}${installedVersion !== 0 ? ` · you have v${installedVersion}` : ""}`;
}

/** Megabytes with one decimal, as the publishing cards show sizes. */
export const megabytes = (bytes: number): string => (bytes / 1048576).toFixed(1);

type Channel = "client" | "launcher";

/** How each dialog's bar follows its apply: the download fills part of it, the last step stands still. */
const APPLY_STEPS: Record<
  Channel,
  { downloadShare: number; last: string; lastAt: number; lastText: string }
> = {
  client: { downloadShare: 85, last: "install", lastAt: 92, lastText: "Installing…" },
  launcher: { downloadShare: 90, last: "swap", lastAt: 96, lastText: "Preparing to restart…" },
};

/** The bar and status line an apply's progress report gives; null for a report the dialog does not show. */
export function applyProgressView(
  channel: Channel,
  report: UpdateProgress,
): { progress: number; status: string } | null {
  const steps = APPLY_STEPS[channel];
  if (report.phase === "download" && report.ratio !== undefined) {
    return {
      progress: wholePercent(report.ratio * steps.downloadShare),
      status: `Downloading… ${Math.round(report.ratio * 100)}%`,
    };
  }
  if (report.phase === steps.last)
    return { progress: steps.lastAt, status: report.message || steps.lastText };
  return null;
}

// ---- The lock.

/**
 * Raises or lifts the client update lock. The sidebar's locked look, leaving a locked page for home and the
 * friend request poll (stopped while locked, started again when lifted and signed in) all follow the flag.
 */
export function applyUpdateGate(locked: boolean): void {
  setUpdatePending(locked);
}

// ---- The two dialogs.

function setDialog(channel: Channel, patch: Partial<UpdateDialog>): void {
  updateDialogs.set((s) => ({ [channel]: { ...s[channel], ...patch } }));
}

/** A fresh offer: nothing busy, no status, the bar hidden and empty. */
const offered = (versionText: string, notes: string): UpdateDialog => ({
  open: true,
  busy: false,
  versionLine: versionText,
  notes: notes.trim(),
  progress: null,
  status: NO_STATUS,
});

let clientCloseTimer: ReturnType<typeof setTimeout> | undefined;

function cancelClientClose(): void {
  clearTimeout(clientCloseTimer);
  clientCloseTimer = undefined;
}

export function handleUpdateAvailable(payload: unknown): void {
  const parsed = checkSchema.safeParse(payload);
  if (!parsed.success) return;
  const check: ClientCheck = parsed.data;
  cancelClientClose();
  updateDialogs.set({ clientCheck: check });
  applyUpdateGate(check.available);
  if (!check.available) {
    setDialog("client", { open: false });
    return;
  }
  const manifest = check.manifest;
  updateDialogs.set({
    client: offered(versionLine(manifest?.version ?? 0, check.installedVersion), manifest?.notes ?? ""),
  });
}

export function handleLauncherUpdateAvailable(payload: unknown): void {
  const parsed = checkSchema.safeParse(payload);
  if (!parsed.success) return;
  const check = parsed.data;
  if (!check.available) {
    setDialog("launcher", { open: false });
    return;
  }
  const manifest = check.manifest;
  updateDialogs.set({
    launcherManifest: manifest,
    launcher: offered(versionLine(manifest?.version ?? 0, check.installedVersion), manifest?.notes ?? ""),
  });
}

/** Shows the client update dialog again while its update is offered (a locked page was chosen). */
export function openClientUpdateDialog(): void {
  if (updateDialogs.get().clientCheck?.available) setDialog("client", { open: true });
}

/** "Later", the background or Escape: the dialog goes, the lock stays. */
export function closeUpdateDialog(channel: Channel): void {
  if (channel === "client") cancelClientClose();
  setDialog(channel, { open: false });
}

export async function applyClientUpdate(): Promise<void> {
  if (updateDialogs.get().client.busy) return;
  cancelClientClose();
  setDialog("client", { busy: true, status: plainLine("Starting update…"), progress: 2 });
  let answer;
  try {
    answer = await launcher.updateApply();
  } catch (error) {
    setDialog("client", { busy: false, status: errorLine(failureText(error)) });
    return;
  }
  if (!answer.success) {
    setDialog("client", { busy: false, status: errorLine(answer.error || "Update failed.") });
    return;
  }
  setDialog("client", { progress: 100, status: successLine("Update complete!") });
  applyUpdateGate(false);
  showToast(`Zarn client updated to v${answer.version}`, "success");
  clientCloseTimer = setTimeout(() => {
    clientCloseTimer = undefined;
    setDialog("client", { open: false, busy: false });
  }, CLIENT_DONE_CLOSE_MS);
}

export async function applyLauncherUpdate(): Promise<void> {
  if (updateDialogs.get().launcher.busy) return;
  setDialog("launcher", { busy: true, status: plainLine("Starting update…"), progress: 2 });
  let answer;
  try {
    answer = await launcher.launcherUpdateApply();
  } catch (error) {
    setDialog("launcher", { busy: false, status: errorLine(failureText(error)) });
    return;
  }
  if (!answer.success) {
    setDialog("launcher", { busy: false, status: errorLine(answer.error || "Update failed.") });
    return;
  }
  // Stays busy: the core quits shortly after this answer and the new launcher starts.
  setDialog("launcher", { progress: 100, status: successLine("Update ready — restarting…") });
  showToast("Restarting to apply launcher update…", "success");
}

/** A full reinstall's button: the installer opens in the browser; the dialog stays. */
export function openLauncherInstaller(): void {
  const url = updateDialogs.get().launcherManifest?.installerUrl.trim() ?? "";
  if (!url) {
    setDialog("launcher", { status: errorLine("No installer link was provided.") });
    return;
  }
  void launcher.openUrl(url).catch(() => false);
  setDialog("launcher", { status: plainLine("Opening installer download…") });
}

export function pressLauncherUpdate(): void {
  if (updateDialogs.get().launcherManifest?.requiresFullInstall) openLauncherInstaller();
  else void applyLauncherUpdate();
}

function showApplyProgress(channel: Channel, report: UpdateProgress): void {
  const view = applyProgressView(channel, report);
  if (view) setDialog(channel, { progress: view.progress, status: plainLine(view.status) });
}

// ---- The publishing cards.

type CardName = keyof UpdateCards;

function setCard<K extends CardName>(name: K, patch: Partial<UpdateCards[K]>): void {
  updateCards.set((s) => ({ [name]: { ...s[name], ...patch } }));
}

/** Upload reports move a card's bar only while that card publishes. */
function showUploadProgress(card: "client" | "launcher", report: UpdateProgress): void {
  if (report.phase !== "upload" || report.ratio === undefined) return;
  if (!updateCards.get()[card].publishing) return;
  setCard(card, { progress: wholePercent(report.ratio * 100) });
}

export function handleUpdateProgress(payload: unknown): void {
  const parsed = updateProgressSchema.safeParse(payload);
  if (!parsed.success) return;
  showApplyProgress("client", parsed.data);
  showUploadProgress("client", parsed.data);
}

export function handleLauncherUpdateProgress(payload: unknown): void {
  const parsed = updateProgressSchema.safeParse(payload);
  if (!parsed.success) return;
  showApplyProgress("launcher", parsed.data);
  showUploadProgress("launcher", parsed.data);
}

/** What each card accepts, and the toast a dropped file of another kind gives. */
const FILE_KINDS = {
  client: { ext: ".jar", refusal: "Please drop a .jar file." },
  launcher: { ext: LAUNCHER_ARCHIVE_EXT, refusal: `Please drop an ${LAUNCHER_ARCHIVE_EXT} file.` },
} as const;

const pathOf = (file: File): Promise<string> => launcher.getFilePath(file).catch(() => "");

/** A file dropped on a card's zone: its name is checked, and a missing path is said. */
export async function dropCardFile(card: "client" | "launcher", file: File | undefined): Promise<void> {
  if (!file) return;
  const kind = FILE_KINDS[card];
  if (!file.name.toLowerCase().endsWith(kind.ext)) {
    showToast(kind.refusal, "error");
    return;
  }
  const path = await pathOf(file);
  if (!path) {
    showToast("Could not read that file path.", "error");
    return;
  }
  setCard(card, { path });
}

/** A file picked in the chooser, which already filters by kind: taken when it has a path, silently not otherwise. */
export async function chooseCardFile(card: "client" | "launcher", file: File | undefined): Promise<void> {
  if (!file) return;
  const path = await pathOf(file);
  if (path) setCard(card, { path });
}

const barTimers: Record<"client" | "launcher", ReturnType<typeof setTimeout> | undefined> = {
  client: undefined,
  launcher: undefined,
};

function startPublishing(card: "client" | "launcher"): void {
  // A bar still waiting to hide from the last publication belongs to this one now.
  clearTimeout(barTimers[card]);
  setCard(card, { publishing: true, result: NO_STATUS, progress: 2 });
}

function endPublishing(card: "client" | "launcher"): void {
  setCard(card, { publishing: false });
  barTimers[card] = setTimeout(() => {
    barTimers[card] = undefined;
    setCard(card, { progress: null });
  }, CARD_BAR_HIDE_MS);
}

/** A publication's answer: the version and size published, or the text to show. */
async function publication(
  call: () => Promise<{ success: boolean; error?: string }>,
): Promise<{ version: number; size: number } | { error: string }> {
  try {
    const answer = await call();
    if (!answer.success) return { error: answer.error || "Publish failed." };
    return publishedSchema.parse(answer);
  } catch (error) {
    return { error: failureText(error) || "Publish failed." };
  }
}

function publishFailed(card: "client" | "launcher", error: string): void {
  setCard(card, { result: errorLine(error) });
  showToast(error, "error");
}

export async function publishClientJar(): Promise<void> {
  const { path, notes, publishing } = updateCards.get().client;
  if (!path || publishing) return;
  startPublishing("client");
  const outcome = await publication(() =>
    launcher.publishClientUpdate({ jarPath: path, notes: notes.trim() }),
  );
  if ("error" in outcome) {
    publishFailed("client", outcome.error);
  } else {
    setCard("client", {
      progress: 100,
      result: successLine(`Published v${outcome.version} (${megabytes(outcome.size)} MB).`),
      path: "",
      notes: "",
    });
    showToast(`Published client update v${outcome.version}.`, "success");
    void refreshClientUpdateCard();
  }
  endPublishing("client");
}

export async function publishLauncherArchive(): Promise<void> {
  const { path, notes, publishing, fullReinstall, installerUrl } = updateCards.get().launcher;
  const url = installerUrl.trim();
  if (publishing || (!fullReinstall && !path)) return;
  if (fullReinstall && !url) {
    showToast("Add the installer download URL.", "error");
    return;
  }
  startPublishing("launcher");
  const outcome = await publication(() =>
    launcher.publishLauncherUpdate({
      archivePath: path,
      notes: notes.trim(),
      requiresFullInstall: fullReinstall,
      installerUrl: url,
    }),
  );
  if ("error" in outcome) {
    publishFailed("launcher", outcome.error);
  } else {
    const size = outcome.size !== 0 ? ` (${megabytes(outcome.size)} MB)` : "";
    setCard("launcher", {
      progress: 100,
      result: successLine(`Published launcher v${outcome.version}${size}.`),
      path: "",
      notes: "",
    });
    showToast(`Published launcher update v${outcome.version}.`, "success");
    void refreshLauncherUpdateCard();
  }
  endPublishing("launcher");
}

// ---- The cards' info, refreshed with the admin page.

const publishedInfo = (manifest: z.infer<typeof manifestSchema> | null, label: string): string =>
  manifest ? `Currently published: ${label}.` : "Nothing published yet.";

/** The client card's info and the test-mode card's switch and path; a failed read leaves its part as it was. */
export async function refreshClientUpdateCard(): Promise<void> {
  const [published, dev] = await Promise.allSettled([launcher.updateGetManifest(), launcher.devGet()]);
  if (published.status === "fulfilled" && published.value.success) {
    const manifest = maybeManifest.parse(published.value.manifest);
    setCard("client", { info: publishedInfo(manifest, `v${manifest?.version}`) });
  }
  if (dev.status === "fulfilled") {
    const { devMode, devJarPath } = dev.value;
    // The path is filled in only while the owner has not typed one.
    updateCards.set((s) => ({
      clientTestMode: {
        ...s.clientTestMode,
        enabled: devMode,
        jarPath: s.clientTestMode.jarPath === "" ? devJarPath : s.clientTestMode.jarPath,
      },
    }));
  }
}

export async function refreshLauncherUpdateCard(): Promise<void> {
  const [published, dev] = await Promise.allSettled([
    launcher.launcherUpdateGetManifest(),
    launcher.launcherDevGet(),
  ]);
  if (published.status === "fulfilled" && published.value.success) {
    const manifest = maybeManifest.parse(published.value.manifest);
    const full = manifest?.requiresFullInstall ? " (full reinstall)" : "";
    setCard("launcher", { info: publishedInfo(manifest, `launcher v${manifest?.version}${full}`) });
  }
  if (dev.status === "fulfilled") setCard("launcherTestMode", { enabled: dev.value.devMode });
}

// Both refreshes run with every admin page refresh, for as long as the page lives.
onAdminRefresh(refreshClientUpdateCard);
onAdminRefresh(refreshLauncherUpdateCard);

// ---- The test-mode cards.

type TestModeName = "launcherTestMode" | "clientTestMode";

function setTestMode(card: TestModeName, patch: Partial<TestModeCard>): void {
  updateCards.set((s) => ({ [card]: { ...s[card], ...patch } }));
}

/** One test-mode save: the result line and a toast after the answer's mode, or an error toast. */
async function saveTestMode(
  card: TestModeName,
  call: () => Promise<{ success: true; devMode: boolean } | { success: false; error: string }>,
  texts: { on: [string, string]; off: [string, string]; failure: string },
): Promise<void> {
  if (updateCards.get()[card].saving) return;
  setTestMode(card, { saving: true });
  try {
    const answer = await call();
    if (answer.success) {
      const [line, toast] = answer.devMode ? texts.on : texts.off;
      setTestMode(card, { result: successLine(line) });
      showToast(toast, "success");
    } else {
      showToast(answer.error || texts.failure, "error");
    }
  } catch (error) {
    showToast(failureText(error) || texts.failure, "error");
  }
  setTestMode(card, { saving: false });
}

export function saveLauncherTestMode(): Promise<void> {
  const { enabled } = updateCards.get().launcherTestMode;
  return saveTestMode("launcherTestMode", () => launcher.launcherDevSet({ enabled }), {
    on: ["Launcher Test Mode ON — self-updates skipped on this machine.", "Launcher Test Mode enabled."],
    off: ["Launcher Test Mode OFF — back on launcher self-updates.", "Launcher Test Mode disabled."],
    failure: "Could not save Launcher Test Mode.",
  });
}

export function saveClientTestMode(): Promise<void> {
  const { enabled, jarPath } = updateCards.get().clientTestMode;
  return saveTestMode("clientTestMode", () => launcher.devSet({ enabled, jarPath: jarPath.trim() }), {
    on: [
      "Test Mode ON — using local jar, updates skipped. Restart the launcher to apply.",
      "Test Mode enabled.",
    ],
    off: ["Test Mode OFF — back on published updates.", "Test Mode disabled."],
    failure: "Could not save Test Mode.",
  });
}

/** The owner's input on the cards. */
export const editCard = setCard;

// ---- Subscriptions.

/** A locked page was chosen (navigation counts the refusals): the client update dialog shows again. */
function watchLockedPageRefusals(): () => void {
  let seen = ui.get().updatePopupRequests;
  return ui.subscribe(() => {
    const requests = ui.get().updatePopupRequests;
    if (requests === seen) return;
    seen = requests;
    openClientUpdateDialog();
  });
}

/** The four update events and the locked-page refusals; answers the function that releases them all. */
export function subscribeUpdateScreens(): () => void {
  const releases = [
    launcher.onUpdateAvailable(handleUpdateAvailable),
    launcher.onUpdateProgress(handleUpdateProgress),
    launcher.onLauncherUpdateAvailable(handleLauncherUpdateAvailable),
    launcher.onLauncherUpdateProgress(handleLauncherUpdateProgress),
    watchLockedPageRefusals(),
  ];
  return () => {
    for (const release of releases) release();
  };
}
