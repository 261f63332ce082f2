// The launcher update dialog: Update & Restart for a new archive, or the installer's download for a full reinstall.
import { closeUpdateDialog, pressLauncherUpdate } from "../actions/updates";
import { useStore } from "../state/store";
import { updateDialogs } from "../state/updates";
import { UpdateDialogFrame } from "./UpdateDialog";

/**
 * Shows the update dialog for the launcher itself through the shared frame. The view comes from
 * the store, the manifest picks one of two text sets, and both sets lead to the same primary
 * action.
 */
const SWAP_TEXTS = {
  lead: "A new version of the Zarn launcher is ready.",
  note: "The launcher will restart to finish updating.",
  primary: "Update & Restart",
};
const REINSTALL_TEXTS = {
  lead: "A new launcher version is ready. It needs a full reinstall.",
  note: "Download and run the installer to update.",
  primary: "Download Installer",
};

export function LauncherUpdateDialog() {
  const view = useStore(updateDialogs, (s) => s.launcher);
  // Only an explicit true selects the reinstall texts; with no manifest yet, the comparison gives
  // false and the swap texts show.
  const fullReinstall = useStore(updateDialogs, (s) => s.launcherManifest?.requiresFullInstall === true);
  return (
    <UpdateDialogFrame
      view={view}
      name="launcher"
      title="Launcher Update Available"
      {...(fullReinstall ? REINSTALL_TEXTS : SWAP_TEXTS)}
      onPrimary={pressLauncherUpdate}
      onClose={() => closeUpdateDialog("launcher")}
    />
  );
}
