import { useEffect, useState } from "preact/hooks";
import { type OrderStatus, orderStatus } from "../../../api/api";
import failure from "../../../assets/icons/failure.svg";
import success from "../../../assets/icons/success.svg";
import { navigate } from "../../../routes/router";
import outcome from "../../../styles/outcome.module.css";
import { GetRequest } from "../../../utils";
import { leaveWithoutCashier } from "../returnTrip";
import clock from "./clock.svg";
import styles from "./style.module.css";

/** How often, and how long, the page asks while the order is still being processed. */
export const POLL_MS = 2_000;
export const POLL_FOR_MS = 60_000;

interface Props {
  /** The order's kind: the page tells of the user's latest order of it. */
  kind: "fee" | "recharge";
  /** Where "确定" leads. */
  next: string;
  /** The paying screen, where "重新支付" leads when the payment was not completed. */
  again: string;
}

/**
 * Where the payment provider sends the browser back to. It asks the server about the user's latest order
 * (the server asks the provider in turn), every few seconds for about a minute while the order is being
 * processed, and says "支付成功" with what was credited, or "支付未完成" with the way back to pay. A
 * back-end without the operation, or one that cannot be reached, leaves the processing text. The provider
 * returns after a payment with the order in the address, and without it when the buyer left the cashier:
 * an order still pending then was not paid. Back from here returns to the paying screen, past the
 * provider's cashier.
 */
export function PaymentPending({ kind, next, again }: Props) {
  const [order, setOrder] = useState<OrderStatus | null>(null);
  const [quit] = useState(() => GetRequest().out_trade_no === undefined);

  useEffect(() => leaveWithoutCashier(next), [next]);

  useEffect(() => {
    let open = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const until = Date.now() + POLL_FOR_MS;
    const ask = async () => {
      let answer: Awaited<ReturnType<typeof orderStatus>>;
      try {
        answer = await orderStatus({ kind });
      } catch {
        return;
      }
      if (!open || answer.status !== "success") return;
      setOrder(answer.message);
      if (answer.message.status === "pending" && !quit && Date.now() + POLL_MS <= until)
        timer = setTimeout(ask, POLL_MS);
    };
    ask();
    return () => {
      open = false;
      clearTimeout(timer);
    };
  }, [kind, quit]);

  if (order?.status === "paid") {
    return (
      <section class={outcome.page}>
        <img class={outcome.picture} src={success} alt="" />
        <h2 class={styles.title}>支付成功</h2>
        <p class={styles.text}>
          {kind === "recharge" ? `已到账 ${order.coins}Z` : "认证费用已支付，请继续完成实名认证"}
        </p>
        <button type="button" class={outcome.ok} onClick={() => navigate(next)}>
          确定
        </button>
      </section>
    );
  }
  if (order?.status === "cancelled" || (order?.status === "pending" && quit)) {
    return (
      <section class={outcome.page}>
        <img class={outcome.picture} src={failure} alt="" />
        <h2 class={styles.title}>支付未完成</h2>
        <p class={styles.text}>订单未支付或已关闭，未产生扣款</p>
        <button type="button" class={outcome.ok} onClick={() => navigate(again)}>
          重新支付
        </button>
      </section>
    );
  }
  return (
    <section class={outcome.page}>
      <img class={outcome.picture} src={clock} alt="" />
      <p class={styles.text}>支付订单正在处理中，请稍后</p>
      <button type="button" class={outcome.ok} onClick={() => navigate(next)}>
        确定
      </button>
    </section>
  );
}
