import { useState } from "preact/hooks";
import { BtnGroup } from "../../components/btnGroup";
import styles from "./style.module.css";
import { UserCard } from "./userCard";
import { UserList } from "./userList";

const tabData = [
  { label: "Zelvan榜", value: "zelvan", param: 0 },
  { label: "财富榜", value: "tresure", param: 1 },
  { label: "天台榜", value: "rooftop", param: 2 },
];

/**
 * The leader boards' layout with fixed rows. There is no board data source yet, so the board buttons
 * select nothing.
 */
export function Rank() {
  const [modalIsOpen, setModalIsOpen] = useState(false);
  return (
    <div class={styles.rank}>
      <div class={styles.boards}>
        <BtnGroup tabs={tabData} />
      </div>
      <div class={styles.columns}>
        <span>排名</span>
        <span>名称</span>
        <span>财产</span>
      </div>
      <ul class={styles.list} aria-label="排行榜">
        <UserList ranking="3" onclick={() => setModalIsOpen(true)} />
        <UserList ranking="4" />
      </ul>
      <UserCard open={modalIsOpen} onClose={() => setModalIsOpen(false)} />
    </div>
  );
}
