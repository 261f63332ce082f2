// The Ranks section: one card per rank in ladder order, with its state, perks, cost and button.
import { RANKS, type LadderRank } from "../../../contract/catalogue";
import { rankEmblem } from "../../assets/pictures";
import { startRankPurchase } from "../../actions/ranks";
import { formatCount, rankCardLook, shop } from "../../state/shop";
import { useStore } from "../../state/store";
import { Coins } from "./Coins";

/**
 * Draws one card per entry of `RANKS`, all judged against the single rank held in the shop store.
 * `rankCardLook` turns the ladder rank, the held rank and the current time into one look, and the
 * card takes its classes, pills, days left and button from that. A click leads to
 * `startRankPurchase`, and the cards change once the store's rank does.
 */
function RankCard({ rank }: { rank: LadderRank }) {
  const held = useStore(shop, (s) => s.rank);
  // Expiry and days left are as of this render; the card has no timer to refresh them.
  const look = rankCardLook(rank, held, Date.now());
  // Only some kinds carry a cost, hence the `"cost" in button` test before it is shown. "buy" and
  // "renew" both start a purchase and differ in the flag passed: false for the first, true for the
  // second.
  const { button } = look;
  const classes = ["rank-card"];
  // Current takes precedence over owned, so a card never has both classes.
  if (look.current) classes.push("current");
  else if (look.owned) classes.push("owned");
  // Independent of the choice above: an owned rank that has expired gets `rank-card owned
  // expired`.
  if (look.expired) classes.push("expired");
  return (
    <article
      className={classes.join(" ")}
      data-rank={rank.id}
      style={{ borderColor: rank.color, ["--rank-color" as string]: rank.color }}
    >
      <header className="rank-card-head">
        <img className="rank-emblem" src={rankEmblem(rank.id)} alt="" />
        <span className="rank-name">
          {rank.emoji} {rank.name}
        </span>
        {look.current && <span className="rank-pill">Active</span>}
        {look.expired && <span className="rank-pill expired">Expired</span>}
      </header>
      <div className="rank-rate">{formatCount(rank.coinsPerHour)} coins/hr</div>
      <div className="rank-hours">~{rank.hoursEst} hrs of play to unlock</div>
      <p className="rank-desc">{rank.desc}</p>
      <ul className="rank-perks">
        {rank.perks.map((perk) => (
          <li key={perk}>✓ {perk}</li>
        ))}
      </ul>
      <div className="rank-cost">
        <Coins amount={rank.cost} />
        {rank.monthlyCost !== undefined && (
          <div className="rank-monthly">
            then <Coins amount={rank.monthlyCost} suffix="/month" />
          </div>
        )}
      </div>
      {look.daysLeft !== undefined && <div className="rank-days">{look.daysLeft}d left on subscription</div>}
      <button
        type="button"
        className="rank-buy"
        disabled={button.kind === "current" || button.kind === "surpassed"}
        onClick={() =>
          button.kind === "buy" || button.kind === "renew"
            ? startRankPurchase(rank, button.kind === "renew")
            : undefined
        }
      >
        {button.label}
        {"cost" in button && <Coins amount={button.cost} />}
      </button>
    </article>
  );
}

export function RankCards() {
  return (
    <div className="rank-cards">
      {RANKS.map((rank) => (
        <RankCard key={rank.id} rank={rank} />
      ))}
    </div>
  );
}
