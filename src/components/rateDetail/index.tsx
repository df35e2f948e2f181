import type { RateInfo } from "../../api/api";
import styles from "./style.module.css";

/** What a screen shows until the server's figures come. */
export const NO_RATE: RateInfo = { upper: 0, next_upper: 0, next_less_score: 0 };

/**
 * The computing power's daily reward ceiling now and at the next level, and what the next level still needs.
 * `class` places the paragraph on its screen.
 */
export function RateDetail({ rate, class: className }: { rate: RateInfo; class: string }) {
  return (
    <p class={`${styles.detail} ${className}`}>
      算力详情：当前算力每日奖励上限为<em>{rate.upper}Z</em>，下一级算力每日奖励上限为
      <em>{rate.next_upper}Z</em>，距离下一级还差<em>{rate.next_less_score}Z</em>
    </p>
  );
}
