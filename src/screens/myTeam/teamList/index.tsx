import defaultAvatar from "../../../assets/default-avatar.svg";
import { Level } from "../../../components/level";
import { figure } from "../../../utils";
import styles from "./style.module.css";

/** One team member as the row shows it. */
export interface Member {
  id: number;
  userName: string;
  headPic: string;
  vip: number;
  totalGain: string | number;
  todayGain: string | number;
  counting: number;
}

/** The height of a row with the gap below it (style.module.css): rows are placed by it, so only those in view need drawing. */
export const ROW_REM = 6;

/** A member's card, `top` layout units down the list: avatar, name with level badge, earnings, and the size of the member's own team. */
export function TeamList({ member, top }: { member: Member; top: number }) {
  const badge = member.vip ? Level[member.vip] : undefined;
  return (
    <li class={styles.row} style={{ top: `${top}rem` }}>
      <img class={styles.avatar} src={member.headPic || defaultAvatar} alt="" />
      <div class={styles.main}>
        <p class={styles.name}>
          <span>{member.userName}</span>
          {badge && <img class={styles.badge} src={badge} alt={`等级${member.vip}`} />}
        </p>
        <p class={styles.gain}>总收益：{figure(member.totalGain)}Z</p>
        <p class={styles.gain}>今日收益：{figure(member.todayGain)}Z</p>
      </div>
      <p class={styles.count}>
        团队人数
        <strong>{member.counting}</strong>
      </p>
    </li>
  );
}
