import { PaymentPending } from "../../components/payment/pending";

/** Where the provider returns after the verification fee; "确定" leads back to the verification steps. */
export function PayRes() {
  return <PaymentPending kind="fee" next="/account/certify" again="/account/certify" />;
}
