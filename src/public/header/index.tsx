import { navigate } from "../../app/router";
import back from "../../assets/icons/back.svg";
import help from "../../assets/icons/help.svg";
import styles from "./style.module.css";

interface Props {
  title: string;
  /** The route the back arrow opens, always as a new history entry (never a step back). */
  path: string;
}

/** The title bar: back arrow, centred title, and on the team screen the help icon to the promotion rules. */
export function Header({ title, path }: Props) {
  return (
    <header class={styles.bar}>
      <button type="button" class={styles.back} aria-label="返回" onClick={() => navigate(path)}>
        <img src={back} alt="" />
      </button>
      <h1 class={styles.title}>{title}</h1>
      {title === "我的团队" && (
        <button
          type="button"
          class={styles.help}
          aria-label="推广奖励规则"
          onClick={() => navigate("/account/team/rules")}
        >
          <img src={help} alt="" />
        </button>
      )}
    </header>
  );
}
