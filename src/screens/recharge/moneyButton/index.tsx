import selectedMark from "./selected.svg";
import styles from "./style.module.css";

interface Props {
  money: number;
  active: boolean;
  onclick: () => void;
}

/** One preset amount of the recharge grid: the amount and "Z", with a corner mark while selected. */
export function MoneyButton({ money, active, onclick }: Props) {
  return (
    <button
      type="button"
      class={active ? `${styles.money} ${styles.active}` : styles.money}
      aria-pressed={active}
      onClick={onclick}
    >
      {money}Z{active && <img class={styles.mark} src={selectedMark} alt="" />}
    </button>
  );
}
