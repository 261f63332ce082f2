// What the update screens show: the two update dialogs and the four admin cards of publishing and test mode.
import { createStore } from "./store";

/** A line under a dialog or a card; an error is shown in red. */
export interface StatusLine {
  text: string;
  kind: "" | "success" | "error";
}

export const NO_STATUS: StatusLine = { text: "", kind: "" };

/** The client update check as the screens keep it: the parts of the check result and manifest they use. */
export interface ClientCheck {
  available: boolean;
  installedVersion: number;
  manifest: UpdateManifest | null;
}

export interface UpdateManifest {
  version: number;
  notes: string;
  requiresFullInstall: boolean;
  installerUrl: string;
}

export interface UpdateDialog {
  open: boolean;
  /** Dimmed, both buttons disabled, while an apply runs. */
  busy: boolean;
  versionLine: string;
  notes: string;
  /** The bar's width in whole percent; null while the bar is hidden. */
  progress: number | null;
  status: StatusLine;
}

const CLOSED_DIALOG: UpdateDialog = {
  open: false,
  busy: false,
  versionLine: "",
  notes: "",
  progress: null,
  status: NO_STATUS,
};

export interface UpdateDialogs {
  /** The last client check result; null until one arrived. */
  clientCheck: ClientCheck | null;
  client: UpdateDialog;
  /** The last launcher manifest offered (the dialog's texts and its installer address follow from it). */
  launcherManifest: UpdateManifest | null;
  launcher: UpdateDialog;
}

export const updateDialogs = createStore<UpdateDialogs>({
  clientCheck: null,
  client: CLOSED_DIALOG,
  launcherManifest: null,
  launcher: CLOSED_DIALOG,
});

/** One of the two publishing cards. */
export interface PublishCard {
  /** The chosen file's full path; "" when none. */
  path: string;
  notes: string;
  publishing: boolean;
  /** The upload bar in whole percent; null while hidden. */
  progress: number | null;
  result: StatusLine;
  /** "Currently published: …" after the card's last refresh; "" before. */
  info: string;
}

const EMPTY_PUBLISH_CARD: PublishCard = {
  path: "",
  notes: "",
  publishing: false,
  progress: null,
  result: NO_STATUS,
  info: "",
};

/** One of the two test-mode cards. */
export interface TestModeCard {
  enabled: boolean;
  saving: boolean;
  result: StatusLine;
}

const EMPTY_TEST_MODE: TestModeCard = { enabled: false, saving: false, result: NO_STATUS };

export interface UpdateCards {
  client: PublishCard;
  launcher: PublishCard & { fullReinstall: boolean; installerUrl: string };
  launcherTestMode: TestModeCard;
  clientTestMode: TestModeCard & { jarPath: string };
}

export const updateCards = createStore<UpdateCards>({
  client: EMPTY_PUBLISH_CARD,
  launcher: { ...EMPTY_PUBLISH_CARD, fullReinstall: false, installerUrl: "" },
  launcherTestMode: EMPTY_TEST_MODE,
  clientTestMode: { ...EMPTY_TEST_MODE, jarPath: "" },
});
