import { navigate } from "../../../../../app/router";
import clock from "./clock.svg";
import styles from "./style.module.css";

/**
 * Where the payment provider sends the browser back to. The provider confirms a payment to the server on
 * its own time, so this only says the order is being processed; "确定" opens `next`.
 */
export function PaymentPending({ next }: { next: string }) {
  return (
    <section class={styles.pending}>
      <img class={styles.picture} src={clock} alt="" />
      <p class={styles.text}>支付订单正在处理中，请稍后</p>
      <button type="button" class={styles.ok} onClick={() => navigate(next)}>
        确定
      </button>
    </section>
  );
}
