import { PaymentPending } from "../../components/payment/pending";

/** Where the provider returns after a recharge; the new balance shows once the server has the payment. */
export function RechargeRes() {
  return <PaymentPending kind="recharge" next="/account" again="/account/recharge" />;
}
