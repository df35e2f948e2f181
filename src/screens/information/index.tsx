import { Pre } from "../../components/articles";
import styles from "./style.module.css";

/** The news list: the article pictures twice, each opening the article. */
export function Information() {
  return (
    <div class={styles.content}>
      <Pre lead />
      <Pre />
    </div>
  );
}
