import { replaceRoute } from "../../routes/router";
import buttons from "../../styles/buttons.module.css";
import styles from "./style.module.css";

/** What an address that leads nowhere shows: an unknown route, or a known one with a query it cannot use. */
export function NotFound() {
  return (
    <div class={styles.page}>
      <p class={styles.message}>您访问的页面不存在，可能是链接有误或已失效</p>
      <button type="button" class={`${buttons.primary} ${styles.home}`} onClick={() => replaceRoute("/")}>
        返回首页
      </button>
    </div>
  );
}
