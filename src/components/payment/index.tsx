import type { PaymentForm } from "../../api/api";
import type { Envelope } from "../../api/server";
import { showToast } from "../../utils";
import { judgeReturnUrl } from "../../utils/webBase";
import { rebuildProviderForm, submitForm } from "./providerForm";
import { noteHandOff } from "./returnTrip";
import guide from "./shade-guide.svg";
import styles from "./style.module.css";

/** Visibility of a paying screen's shade. */
export type Display = "none" | "block";

/** Where the provider sends the browser back to, under the web base URL. */
export type ReturnRoute = "/#/payres" | "/#/rechargeres";

const HOLDER_ID = "alipay_form";

const FORM_UNUSABLE = "支付信息有误，请稍后重试";

/**
 * WeChat's in-app browser cannot reach the payment provider, so no payment may start there: the shade tells
 * the user to open the page in a browser instead. Shows the shade and answers "stop" inside WeChat.
 */
export function changeDisplay(setDisplay: (display: Display) => void): "stop" | "goon" {
  const inWeChat = navigator.userAgent.toLowerCase().includes("micromessenger");
  setDisplay(inWeChat ? "block" : "none");
  return inWeChat ? "stop" : "goon";
}

/**
 * Puts the provider's form into its holder at the end of the page and submits it; the page then leaves for
 * the provider. The holder outlives the screen and there is never more than one.
 */
function submitProviderForm(markup: string): void {
  const form = rebuildProviderForm(markup);
  if (!form) {
    showToast(FORM_UNUSABLE);
    return;
  }
  document.getElementById(HOLDER_ID)?.remove();
  const holder = document.createElement("div");
  holder.id = HOLDER_ID;
  holder.append(form);
  document.body.append(holder);
  noteHandOff();
  submitForm(form);
}

/**
 * The pay button of a paying screen: WeChat check, then `request` with the return address, then the
 * provider's form, or the server's refusal in a toast. `request` sends the screen's own operation.
 */
export async function handOff(
  setDisplay: (display: Display) => void,
  returnRoute: ReturnRoute,
  request: (returnUrl: string) => Promise<Envelope<PaymentForm>>,
): Promise<void> {
  const returnUrl = judgeReturnUrl() + returnRoute;
  if (changeDisplay(setDisplay) === "stop") return;
  document.getElementById(HOLDER_ID)?.remove();
  const answer = await request(returnUrl);
  if (answer.status === "success") submitProviderForm(String(answer.message?.body ?? ""));
  else showToast(answer.message);
}

interface ShadeProps {
  display: Display;
  onClose: () => void;
}

/** The WeChat guidance over the whole screen; a tap anywhere closes it. */
export function Shade({ display, onClose }: ShadeProps) {
  if (display === "none") return null;
  return (
    <button type="button" class={styles.shade} onClick={onClose}>
      <img class={styles.guide} src={guide} alt="" />
      <span class={styles.text}>请点击右上角「···」</span>
      <span class={styles.text}>选择「在浏览器中打开」后再支付</span>
      <span class={styles.hint}>轻触任意处关闭</span>
    </button>
  );
}
