import type { PendingReward } from "../../../api/api";
import type { BusyProps } from "../../../components/busy";
import { figure, getNowFormatDate } from "../../../utils";
import reward from "./reward.svg";
import styles from "./style.module.css";

/** A pending reward as the list holds it; `visible` turns false once its claim button was pressed. */
export interface Gift {
  id: PendingReward["id"];
  giftname: PendingReward["type_name"];
  date: PendingReward["created_at"];
  num: PendingReward["z_score"];
  visible: boolean;
}

interface Props {
  gift: Gift;
  onReceive: (id: Gift["id"]) => void;
  /** Its claim is on its way (useBusy). */
  busy?: BusyProps;
  /** Set by the list's fade transition. */
  class?: string;
}

const blank = (value: unknown) => value === undefined || value === null || value === "";

/** One pending reward: icon, name and date, amount, and its claim button. */
export function GiftLists({ gift, onReceive, busy, class: className }: Props) {
  // An item may come without name, time or amount; the row still reads as a whole reward.
  const name = blank(gift.giftname) ? "算力奖励" : gift.giftname;
  const date = blank(gift.date) ? getNowFormatDate() : gift.date;
  const num = figure(gift.num);
  return (
    <li class={`${styles.row} ${className ?? ""}`}>
      <img class={styles.icon} src={reward} alt="" />
      <div class={styles.what}>
        <p class={styles.name}>{name}</p>
        <p class={styles.date}>{date}</p>
      </div>
      <p class={styles.num}>{num}Z</p>
      <button type="button" class={styles.receive} {...busy} onClick={() => onReceive(gift.id)}>
        领取
      </button>
    </li>
  );
}
