// The add-a-friend form: the checks before asking, the name lookup, the request, and the status line's texts.
import { launcher } from "../launcher-client";
import { friendAdd, type StatusKind } from "../state/friend-add";
import { friends } from "../state/friends";
import { requestErrorText } from "./social-texts";

const setStatus = (text: string, kind: StatusKind): void => friendAdd.set({ status: { text, kind } });

export const setFriendName = (name: string): void => friendAdd.set({ name });

export async function submitFriendName(): Promise<void> {
  const { name: typed, busy } = friendAdd.get();
  // `busy` is set before the first await, so a second submit during a lookup or request ends here.
  if (busy) return;
  // "@Steve" is how players often write a name; the lookup wants it bare.
  const name = typed.trim().replace(/^@+/, "").trim();
  // Blank input, or nothing but "@" signs, ends quietly and leaves the earlier status line
  // standing.
  if (!name) return;
  const { player, friends: list } = friends.get();
  if (!player) return setStatus("Sign in first.", "error");
  const lower = name.toLowerCase();
  if (player.username.toLowerCase() === lower) return setStatus("You can't add yourself.", "error");
  if (list.some((friend) => friend.username.toLowerCase() === lower))
    return setStatus("Already friends!", "error");

  friendAdd.set({ busy: true, status: { text: "Searching...", kind: "" } });
  try {
    // A lookup that fails is treated like one that finds nobody, so both show "Player not found."
    const found = await launcher.friendsFindByUsername(name).catch(() => null);
    if (!found) return setStatus("Player not found.", "error");
    let failure: string;
    try {
      const result = await launcher.friendsSendRequest({
        fromUuid: player.uuid,
        fromUsername: player.username,
        toUuid: found,
        toUsername: name,
      });
      if (result.success) {
        // The field is emptied only on success; after a failure the typed name stays for another
        // try.
        friendAdd.set({ name: "", status: { text: `Request sent to ${name}!`, kind: "success" } });
        return;
      }
      failure = result.error;
    } catch (error) {
      // A refusal and a thrown error both end up in `failure`, so one line below words them; a
      // thrown non-Error gives "".
      failure = error instanceof Error ? error.message : "";
    }
    setStatus(requestErrorText(failure), "error");
  } finally {
    // Runs after the early returns inside the `try` as well, so no outcome leaves the form busy.
    friendAdd.set({ busy: false });
  }
}
