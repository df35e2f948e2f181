import type { ComponentChildren } from "preact";
import { Level, levelZeroBadge } from "../../components/level";
import arrow from "./arrow.svg";
import mark from "./mark.svg";
import styles from "./style.module.css";

/** A cell of the levels table: a text, "required" (the mark) or nothing applies (the dash). */
type Cell = ComponentChildren | typeof MARK | typeof DASH;
const MARK = Symbol("mark");
const DASH = Symbol("dash");

const levelBadges = [levelZeroBadge, Level[1], Level[2], Level[3], Level[4], Level[5]];

/** What each promotion level needs and unlocks, level 0 to level 5. */
const temp: { label: string; cells: Cell[] }[] = [
  { label: "实名认证", cells: [DASH, MARK, MARK, MARK, MARK, MARK] },
  { label: "推荐人数", cells: [DASH, "3", "5", "10", "20", "30"] },
  { label: "团队初级数", cells: [DASH, "0", "100", "300", "1000", "5000"] },
  { label: "孵化", cells: [DASH, DASH, DASH, "2中级", "3高级", "4金级"] },
  {
    label: "共解锁ETH",
    cells: [
      DASH,
      <>
        0.1
        <br />
        ETH
      </>,
      <>
        0.4
        <br />
        ETH
      </>,
      "1ETH",
      "1ETH",
      "1ETH",
    ],
  },
  { label: "赠Zelvan星(元)", cells: [DASH, "60", "500", "2000", "8000", "20000"] },
  { label: "总赠送算力", cells: [DASH, "0.001", "0.002", "0.004", "0.006", "0.01"] },
  { label: "共享分红", cells: [DASH, "0", "0", "9%", "6%", "5%"] },
];

/** The rewards for managing a community, by holding. */
const Arr = [
  { holding: "0元", caption: "社群1代5%" },
  { holding: "500元", caption: "社群2代5%" },
  { holding: "2000元", caption: "社群2代10%" },
];

function CellContent({ cell }: { cell: Cell }) {
  if (cell === MARK) return <img class={styles.mark} src={mark} alt="需要" />;
  if (cell === DASH) return <span class={styles.dash} role="img" aria-label="无" />;
  return <>{cell}</>;
}

/** The promotion levels and the community rewards: fixed content. */
export function Rules() {
  return (
    <div class={styles.page}>
      <h2 class={styles.heading}>Zelvan推广模式</h2>
      <table class={styles.table}>
        <thead>
          <tr>
            <th scope="row">级别</th>
            {levelBadges.map((badge, level) => (
              <th scope="col" key={badge}>
                <img class={styles.badge} src={badge} alt={`等级${level}`} />
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {temp.map((row) => (
            <tr key={row.label}>
              <th scope="row">{row.label}</th>
              {row.cells.map((cell, level) => (
                <td key={level}>
                  <CellContent cell={cell} />
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>

      <h2 class={styles.heading}>管理社群奖励</h2>
      <ol class={styles.rewards}>
        {Arr.map((reward, index) => (
          <li key={reward.caption} class={styles.reward}>
            {index > 0 && <img class={styles.arrow} src={arrow} alt="" />}
            <figure>
              <p class={styles.circle}>
                持仓
                <br />
                {reward.holding}
              </p>
              <figcaption>{reward.caption}</figcaption>
            </figure>
          </li>
        ))}
      </ol>
    </div>
  );
}
