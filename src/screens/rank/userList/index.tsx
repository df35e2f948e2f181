import defaultMedal from "../../../assets/content/medal.svg";
import defaultBadge from "../../../assets/content/vip.svg";
import defaultHead from "../../../assets/default-avatar.svg";
import styles from "./style.module.css";

export interface UserListProps {
  ranking?: string;
  rankingSrc?: string;
  headPic?: string;
  userName?: string;
  VIP?: string;
  money?: string;
  onclick?: () => void;
}

const MEDAL_PLACES = ["1", "2", "3"];

/** One row of a leader board: place (a medal for the first three), head picture, name, badge, property. */
export function UserList({
  ranking,
  rankingSrc = defaultMedal,
  headPic = defaultHead,
  userName = "RuZo",
  VIP = defaultBadge,
  money,
  onclick,
}: UserListProps) {
  const cells = (
    <>
      <span class={styles.place}>
        {ranking !== undefined && MEDAL_PLACES.includes(ranking) ? (
          <img src={rankingSrc} alt={`第${ranking}名`} class={styles.medal} />
        ) : (
          ranking
        )}
      </span>
      <img src={headPic} alt="" class={styles.head} />
      <span class={styles.name}>{userName}</span>
      <img src={VIP} alt="VIP" class={styles.badge} />
      <span class={styles.money}>{money}Z</span>
    </>
  );
  return (
    <li>
      {onclick ? (
        <button type="button" class={styles.row} onClick={onclick}>
          {cells}
        </button>
      ) : (
        <div class={styles.row}>{cells}</div>
      )}
    </li>
  );
}
