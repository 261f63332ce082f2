// An amount of coins: the coin symbol and the number in the user's grouping.
import coinUrl from "../../assets/coin.svg";
import { formatCount } from "../../state/shop";

export function Coins({ amount, suffix = "" }: { amount: number; suffix?: string }) {
  return (
    <span className="coins-amount">
      <img className="coin-symbol" src={coinUrl} alt="" />
      {formatCount(amount)}
      {suffix}
    </span>
  );
}
