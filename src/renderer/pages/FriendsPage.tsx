// The friends page: the friend list with chat and removal, the add form, and the pending requests.
import { useState } from "react";
import type { Friend, FriendRequest } from "../../contract/records";
import { addresses } from "../state/addresses";
import { friendAdd, FRIEND_NAME_MAX } from "../state/friend-add";
import { friends, NO_REQUESTS_TEXT } from "../state/friends";
import { useStore } from "../state/store";
import { openChat } from "../actions/chat-actions";
import { setFriendName, submitFriendName } from "../actions/friend-add";
import {
  acceptRequest,
  askRemoveFriend,
  cancelRemoveFriend,
  confirmRemoveFriend,
  declineRequest,
  refreshFriendsPage,
} from "../actions/friends-actions";
import { playerAvatarUrl } from "../actions/service-addresses";
import { Page, useOnShow } from "./Page";

/** A player's avatar; hidden when it cannot be loaded. */
function Avatar({ name }: { name: string }) {
  // Subscribing to the services makes the avatar's address be worked out again when they change.
  const services = useStore(addresses, (s) => s.services);
  const src = playerAvatarUrl(name, services);
  // Keeps the address that failed rather than a yes or no. If the name or the services later give
  // a different address, it no longer matches and the new picture is tried; a plain flag would
  // keep the avatar hidden.
  const [failedSrc, setFailedSrc] = useState("");
  // The placeholder has the same class as the picture, so the row keeps its layout with no address
  // or after a failed load.
  if (!src || failedSrc === src) return <span className="friend-avatar" aria-hidden="true" />;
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

/**
 * The remove button only asks. confirmRemoveFriend is called from the Remove button in
 * RemoveConfirm, so a single click in the row does not carry out the removal.
 */
function FriendRow({ friend }: { friend: Friend }) {
  return (
    <li className="friend-row" data-friend={friend.uuid}>
      <Avatar name={friend.username} />
      <span className="friend-name">{friend.username}</span>
      <button type="button" className="icon-btn" title="Open chat" onClick={() => openChat(friend)}>
        ✉
      </button>
      <button
        type="button"
        className="icon-btn"
        title="Remove friend"
        onClick={() => askRemoveFriend(friend)}
      >
        ✕
      </button>
    </li>
  );
}

/**
 * While an answer to this request is under way both buttons are disabled, so it cannot be accepted
 * and declined at once, or answered twice by a double click once the row has rendered again.
 */
function RequestRow({ request, answering }: { request: FriendRequest; answering: boolean }) {
  return (
    <li className="friend-row" data-request={request.fromUuid}>
      <Avatar name={request.fromUsername} />
      <span className="friend-name">{request.fromUsername}</span>
      <button
        type="button"
        className="icon-btn accept"
        title="Accept"
        disabled={answering}
        onClick={() => void acceptRequest(request)}
      >
        ✓
      </button>
      <button
        type="button"
        className="icon-btn decline"
        title="Decline"
        disabled={answering}
        onClick={() => void declineRequest(request)}
      >
        ✕
      </button>
    </li>
  );
}

/**
 * The typed name lives in the friendAdd store and not in the component. submitFriendName gets no
 * argument, so each change has to go through setFriendName for the store to hold the current text
 * when the form is sent.
 */
function AddForm() {
  const name = useStore(friendAdd, (s) => s.name);
  const busy = useStore(friendAdd, (s) => s.busy);
  const status = useStore(friendAdd, (s) => s.status);
  return (
    <form
      className="friend-add"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew. Enter in
        // the text field arrives here too, except while busy, because a disabled submit button
        // also blocks that way of sending.
        event.preventDefault();
        void submitFriendName();
      }}
    >
      <div className="friend-add-row">
        <input
          type="text"
          placeholder="Enter username..."
          maxLength={FRIEND_NAME_MAX}
          value={name}
          onChange={(event) => setFriendName(event.target.value)}
        />
        <button type="submit" className="primary-btn" disabled={busy}>
          Send Request
        </button>
      </div>
      <p className={`friend-status${status.kind ? ` ${status.kind}` : ""}`} data-testid="friend-status">
        {status.text}
      </p>
    </form>
  );
}

/**
 * The dialog exists only while confirmRemove holds a friend, so it is mounted anew for each
 * question and autoFocus takes effect each time. A click on the overlay cancels; the dialog stops
 * its own clicks from bubbling, otherwise pressing anywhere inside it would cancel as well.
 */
function RemoveConfirm() {
  const friend = useStore(friends, (s) => s.confirmRemove);
  if (!friend) return null;
  return (
    <div className="overlay" onClick={cancelRemoveFriend}>
      <div
        className="dialog confirm-dialog"
        role="dialog"
        aria-label="Remove friend"
        onClick={(event) => event.stopPropagation()}
        onKeyDown={(event) => {
          // The key reaches this handler by bubbling from the focused button, so it depends on the
          // focus being inside the dialog, which Cancel's autoFocus provides at the start.
          if (event.key === "Escape") cancelRemoveFriend();
        }}
      >
        <p>Remove {friend.username} from friends?</p>
        <div className="confirm-buttons">
          {/* The safe answer has the focus, so Enter right after the click does not remove anyone. */}
          <button type="button" className="secondary-btn" autoFocus onClick={cancelRemoveFriend}>
            Cancel
          </button>
          <button type="button" className="primary-btn" onClick={() => void confirmRemoveFriend()}>
            Remove
          </button>
        </div>
      </div>
    </div>
  );
}

export function FriendsPage() {
  const list = useStore(friends, (s) => s.friends);
  const requests = useStore(friends, (s) => s.requests);
  // Holds the uuids of the senders whose requests are being answered. Each row gets only its own
  // yes or no, so answering one request leaves the buttons of the others usable.
  const answering = useStore(friends, (s) => s.answering);
  // The text for an empty friend list comes from the store and can change with its state, while
  // the empty request list has one fixed text.
  const emptyText = useStore(friends, (s) => s.emptyText);
  // The refresh is not waited for: the page first draws what the store already holds and renders
  // again when the store changes.
  useOnShow("friends", () => void refreshFriendsPage());
  // One RemoveConfirm at the end of the page serves all the rows. As it stands outside the lists,
  // it does not vanish when a refresh replaces the row that opened it.
  return (
    <Page name="friends" className="friends-page">
      <div className="friends-column">
        <h2>
          Friends{" "}
          <span className="friends-count" data-testid="friends-count">
            {list.length}
          </span>
        </h2>
        {list.length === 0 ? (
          <p className="friends-empty" data-testid="friends-empty">
            {emptyText}
          </p>
        ) : (
          <ul className="friend-list" data-testid="friend-list">
            {list.map((friend) => (
              <FriendRow key={friend.uuid} friend={friend} />
            ))}
          </ul>
        )}
      </div>
      <div className="friends-column">
        <h2>Add a Friend</h2>
        <AddForm />
        <h2>
          Pending Requests{" "}
          <span className="friends-count" data-testid="requests-count">
            {requests.length}
          </span>
        </h2>
        {requests.length === 0 ? (
          <p className="friends-empty" data-testid="requests-empty">
            {NO_REQUESTS_TEXT}
          </p>
        ) : (
          <ul className="friend-list" data-testid="request-list">
            {requests.map((request) => (
              <RequestRow
                key={request.fromUuid}
                request={request}
                answering={answering.includes(request.fromUuid)}
              />
            ))}
          </ul>
        )}
      </div>
      <RemoveConfirm />
    </Page>
  );
}
