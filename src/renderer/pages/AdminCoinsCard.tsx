// The admin page's Give Coins card: a player id and an amount, the grant, and the line saying how it went.
import { useState } from "react";
import { grantRequest, sendGrant, type GrantOutcome } from "../actions/admin-coins";
import { AdminCard } from "./AdminCard";

/**
 * Keeps both fields as raw text and leaves judging them to grantRequest, which gives back a
 * request or nothing. A request goes to sendGrant, and the outcome's kind and text fill the result
 * line, the kind doubling as a CSS class. All of this state is local to the card.
 */
export function GiveCoinsCard() {
  const [uuid, setUuid] = useState("");
  const [amount, setAmount] = useState("");
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<GrantOutcome | null>(null);

  const give = async (): Promise<void> => {
    const request = grantRequest(uuid, amount);
    // No request means the press does nothing: the fields and the last result stay as they were.
    if (!request) return;
    // Set before the await, so the button is disabled while the grant is under way.
    setBusy(true);
    setResult(null);
    const outcome = await sendGrant(request);
    setBusy(false);
    setResult(outcome);
    // Other outcomes keep the typed values for another try.
    if (outcome.kind === "success") {
      setUuid("");
      setAmount("");
    }
  };
  return (
    <AdminCard title="Give Coins" testId="admin-coins">
      <label className="admin-label">
        Player UUID
        <input
          className="admin-input"
          placeholder="Minecraft UUID (dashed or undashed)"
          value={uuid}
          onChange={(event) => setUuid(event.target.value)}
        />
      </label>
      <label className="admin-label">
        Amount to add
        <input
          className="admin-input"
          type="number"
          min={1}
          step={1}
          placeholder="e.g. 5000"
          value={amount}
          onChange={(event) => setAmount(event.target.value)}
        />
      </label>
      <button type="button" className="primary-btn" disabled={busy} onClick={() => void give()}>
        {busy ? "Sending…" : "Give Coins"}
      </button>
      <p
        className={`admin-result${result ? ` ${result.kind}` : ""}`}
        data-testid="coin-result"
        hidden={!result}
      >
        {result?.text}
      </p>
    </AdminCard>
  );
}
