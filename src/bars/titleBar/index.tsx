import { createContext } from "preact";
import { useContext, useLayoutEffect } from "preact/hooks";
import back from "../../assets/icons/back.svg";
import help from "../../assets/icons/help.svg";
import message from "../../assets/icons/message.svg";
import { goBack, navigate } from "../../routes/router";
import styles from "./style.module.css";

interface Props {
  title: string;
  /**
   * Where the back arrow leads when the user did not come from another screen of the app (a deep link, a
   * fresh start); otherwise it goes back. A title bar without it has no back arrow.
   */
  path?: string;
}

/** The title bar: back arrow, centred title, and on the team screen the help icon to the promotion rules. */
export function Header({ title, path }: Props) {
  return (
    <header class={styles.bar}>
      {path !== undefined && (
        <button type="button" class={styles.back} aria-label="返回" onClick={() => goBack(path)}>
          <img src={back} alt="" />
        </button>
      )}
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
      {title === "个人中心" && <img src={message} alt="" class={styles.icon} />}
    </header>
  );
}

/** How a screen whose title follows its state names itself in the route's title bar (see `useTitle`). */
export const TitleSetter = createContext<(title: string | undefined) => void>(() => {});

/**
 * Shows `title` in the title bar of the screen's route instead of the route's own, from before the first
 * paint; `undefined` keeps the route's. The bar itself belongs to the route, so that it is there at once,
 * while the screen still waits for what it shows and when that fails.
 */
export function useTitle(title: string | undefined): void {
  const setTitle = useContext(TitleSetter);
  useLayoutEffect(() => setTitle(title), [title]);
}
