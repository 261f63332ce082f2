// The client update dialog: the offered Zarn client version, its notes, Update Now with progress, or Later.
import { applyClientUpdate, closeUpdateDialog } from "../actions/updates";
import { useStore } from "../state/store";
import { updateDialogs } from "../state/updates";
import { UpdateDialogFrame } from "./UpdateDialog";

export function ClientUpdateDialog() {
  const view = useStore(updateDialogs, (s) => s.client);
  const launcherOpen = useStore(updateDialogs, (s) => s.launcher.open);
  return (
    <UpdateDialogFrame
      view={view}
      name="client"
      title="Update Available"
      lead="A new version of the Zarn client is ready."
      note="Friends, News and Store stay locked until you update."
      primary="Update Now"
      onPrimary={() => void applyClientUpdate()}
      onClose={() => closeUpdateDialog("client")}
      covered={launcherOpen}
    />
  );
}
