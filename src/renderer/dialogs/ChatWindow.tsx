// The floating chat window: dragged by its header, polled while open, own messages on the right.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
} from "react";
import { addresses } from "../state/addresses";
import { chat, CHAT_TEXT_MAX } from "../state/chat";
import { friends } from "../state/friends";
import { useStore } from "../state/store";
import { CHAT_POLL_MS, closeChat, loadChat, sendChat } from "../actions/chat-actions";
import { samePlayer } from "../actions/player-id";
import { playerAvatarUrl } from "../actions/service-addresses";

/** Within this many pixels of the bottom the view follows new messages; higher up the reading position stays. */
const FOLLOW_PX = 40;
/** Up to this many messages the view always shows the newest. */
const FEW_MESSAGES = 5;

/**
 * The friend's picture in the header. It remembers the address that failed, so a different address
 * is tried afresh; without a usable picture it draws nothing and the name stands alone.
 */
function HeaderAvatar({ name }: { name: string }) {
  const services = useStore(addresses, (s) => s.services);
  const src = playerAvatarUrl(name, services);
  const [failedSrc, setFailedSrc] = useState("");
  if (!src || failedSrc === src) return null;
  return (
    <img
      className="friend-avatar"
      src={src}
      alt=""
      referrerPolicy="no-referrer"
      onError={() => setFailedSrc(src)}
    />
  );
}

/** Moves the window with the pointer from a press on the header until the button is released. */
function useDrag(box: RefObject<HTMLDivElement | null>) {
  // Null until the first move, which leaves the placement to the stylesheet; from then on the
  // window is placed by these left and top values.
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);
  // Holds the stop function of the drag in progress, so that code outside that drag can end it. It
  // is a ref because changing it needs no new render.
  const release = useRef<(() => void) | undefined>(undefined);
  // Runs its cleanup at unmount only. A window that goes away in mid-drag would otherwise leave
  // its two listeners on the global window object.
  useEffect(() => () => release.current?.(), []);
  const start = (event: ReactPointerEvent<HTMLElement>): void => {
    // Only the main button drags, and a press on the close button inside the header stays a plain
    // click.
    if (event.button !== 0 || (event.target as HTMLElement).closest("button")) return;
    const rect = box.current?.getBoundingClientRect();
    if (!rect) return;
    event.preventDefault();
    // The distance from the window's corner to the pressed point, kept for the whole drag so the
    // window does not jump to the pointer. Pressed at x 250 with the left edge at 200, dx is 50; a
    // pointer at 400 then puts the left edge at 350.
    const dx = event.clientX - rect.left;
    const dy = event.clientY - rect.top;
    const move = (e: PointerEvent): void => {
      // Keeps the box inside the viewport, using the size measured at the press. With a viewport
      // 1000 wide and a box 300 wide, a wanted left of 900 becomes 700 and a wanted left of -20
      // becomes 0.
      const left = Math.min(Math.max(0, e.clientX - dx), window.innerWidth - rect.width);
      const top = Math.min(Math.max(0, e.clientY - dy), window.innerHeight - rect.height);
      setPosition({ left, top });
    };
    const stop = (): void => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", stop);
      release.current = undefined;
    };
    // Ends a drag whose release never arrived before starting the next; otherwise the older move
    // handler would go on setting positions from its own offsets. The listeners sit on the global
    // window so the drag continues when the pointer leaves the header.
    release.current?.();
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", stop);
    release.current = stop;
  };
  return { position, start };
}

export function ChatWindow() {
  const friend = useStore(chat, (s) => s.friend);
  const opened = useStore(chat, (s) => s.opened);
  const messages = useStore(chat, (s) => s.messages);
  const me = useStore(friends, (s) => s.player?.uuid ?? "");
  const [draft, setDraft] = useState("");
  const box = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  // Tells whether the view was near its end when last measured. It starts true, so the first
  // messages to arrive are shown from the newest.
  const nearBottom = useRef(true);
  const { position, start } = useDrag(box);
  const friendId = friend?.uuid;

  // Each opening loads at once and then polls, replacing the poll of an earlier opening.
  useEffect(() => {
    // Depends on the friend's id, not the friend object, so a new object for the same player does
    // not wipe the draft or restart the poll. The change of opened is what makes a repeated
    // opening of the same friend run this again.
    if (!friendId) return;
    setDraft("");
    field.current?.focus();
    void loadChat();
    // The first tick comes only after CHAT_POLL_MS, hence the separate load just above.
    const timer = setInterval(() => void loadChat(), CHAT_POLL_MS);
    return () => clearInterval(timer);
  }, [friendId, opened]);

  // A layout effect runs before the browser paints, so new messages never appear for a moment at
  // the old scroll position.
  useLayoutEffect(() => {
    const view = list.current;
    if (!view) return;
    // Uses the value recorded before these messages were added. Measuring now would count the new
    // bubble: a reader at the very bottom who receives a 60-pixel bubble would seem 60 pixels
    // away, over the limit of 40, and the view would stop following.
    if (nearBottom.current || messages.length <= FEW_MESSAGES) view.scrollTop = view.scrollHeight;
    nearBottom.current = view.scrollHeight - view.scrollTop - view.clientHeight <= FOLLOW_PX;
  }, [messages]);

  if (!friend) return null;
  const send = (): void => {
    sendChat(draft);
    setDraft("");
  };
  return (
    <div
      ref={box}
      className="chat-window"
      role="dialog"
      aria-label={`Chat with ${friend.username}`}
      data-testid="chat-window"
      style={position ? { left: position.left, top: position.top, right: "auto", bottom: "auto" } : undefined}
    >
      <div className="chat-head" data-testid="chat-head" onPointerDown={start}>
        <HeaderAvatar name={friend.username} />
        <span className="chat-name">{friend.username}</span>
        <button type="button" className="dialog-close" aria-label="Close chat" onClick={closeChat}>
          ✕
        </button>
      </div>
      <div
        ref={list}
        className="chat-messages"
        data-testid="chat-messages"
        onScroll={(event) => {
          const view = event.currentTarget;
          // The pixels still hidden below the view. With a content height of 1000 and a view of
          // 300, a scrollTop of 665 leaves 35 and counts as near; 600 leaves 100, and later
          // messages leave the reader in place.
          nearBottom.current = view.scrollHeight - view.scrollTop - view.clientHeight <= FOLLOW_PX;
        }}
      >
        {messages.map((message, index) => (
          <div
            key={`${message.at}-${index}`}
            className={`chat-bubble ${samePlayer(message.from, me) ? "own" : "theirs"}`}
          >
            {message.text}
          </div>
        ))}
      </div>
      <form
        className="chat-input"
        onSubmit={(event) => {
          // A submitted form would make the browser navigate and reload the page. Enter in the
          // field and the Send button both arrive here.
          event.preventDefault();
          send();
        }}
      >
        <input
          ref={field}
          type="text"
          placeholder="Message..."
          maxLength={CHAT_TEXT_MAX}
          value={draft}
          onChange={(event) => setDraft(event.target.value)}
        />
        <button type="submit" className="primary-btn">
          Send
        </button>
      </form>
    </div>
  );
}
