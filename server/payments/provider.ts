/**
 * The payment and identity-check provider as the routes see it. Two modules implement it: the simulated
 * one of development (pages under /dev/) and the provider's open platform (`alipay.ts`); `choice.ts`
 * picks one from the settings at start, and production without the platform's settings has none.
 */
import type { Settings } from "../platform/settings";

/** The name and id of the payment form: the client and the relay page look for it. */
export const PROVIDER_FORM_NAME = "alipaysubmit";

/** What the provider's payment page needs to know of an order. */
export interface OrderToPay {
  orderNo: string;
  amountCents: number;
  subject: string;
  returnUrl: string;
  /** The end of the order's life: the provider takes no payment after it. */
  expiresAt: number;
}

/** A trade as the provider reports it, in a notification or an answer to a query. */
export interface Trade {
  orderNo: string;
  /** The provider's own number for the trade. */
  tradeNo: string;
  /** Yuan, as the provider wrote it ("5.00"). */
  totalAmount: string;
  status: "WAIT_BUYER_PAY" | "TRADE_SUCCESS" | "TRADE_FINISHED" | "TRADE_CLOSED";
  /** Yuan refunded of the trade in all, when the provider tells of a refund (`refund_fee`). */
  refundFee?: string;
}

/**
 * What became of a refund: made (or found made before), not made yet (ask again later), or refused for
 * good with the provider's code. A passing fault is a thrown ProviderError.
 */
export type RefundOutcome = { done: true } | { done: false; refused?: string };

export const PAID_STATES: readonly Trade["status"][] = ["TRADE_SUCCESS", "TRADE_FINISHED"];

/** The user's data for an identity check and where the provider sends the browser afterwards. */
export interface IdentityRequest {
  realname: string;
  idcard: string;
  returnUrl: string;
}

/** A call to the provider that failed: no answer, a refusal, an answer whose signature does not hold. */
export class ProviderError extends Error {
  override name = "ProviderError";
}

export interface Provider {
  /** For the start-up line: which provider, and where it is reached. */
  readonly description: string;
  /** Markup of the form (name and id "alipaysubmit") that takes the browser to pay the order. */
  payForm(order: OrderToPay): string;
  /** The trade a notification tells of, once its signature and sender are checked; else why not. */
  readNotification(fields: Record<string, string>): Trade | string;
  /** The provider's trade for our order number; null when it has none. */
  queryTrade(orderNo: string): Promise<Trade | null>;
  /**
   * Makes sure the order can no longer be paid at the provider: "closed", or "no trade" while the provider
   * has none yet (a buyer still at the cashier may make one).
   */
  closeTrade(orderNo: string): Promise<"closed" | "no trade">;
  /**
   * Gives `cents` of the order's money back under request number `requestNo`: repeating the same
   * request refunds once. An unclear answer is confirmed with the provider before it counts as done.
   */
  refund(orderNo: string, requestNo: string, cents: number, reason: string): Promise<RefundOutcome>;
  /** The zipped trade bill of a day ("YYYY-MM-DD", Beijing time); null while it is not published. */
  tradeBill(day: string): Promise<Uint8Array | null>;
  /** Starts an identity check: the provider's id for it and the address of its page. */
  startIdentityCheck(request: IdentityRequest): Promise<{ certifyId: string; url: string }>;
  /** Whether the check passed; false also while it is not finished. */
  identityPassed(certifyId: string): Promise<boolean>;
}

/** The start-up line that names the provider in use. */
export function providerLine(settings: Settings): string {
  if (settings.alipay)
    return `Payments and identity checks: Alipay open platform at ${new URL(settings.alipay.gateway).host}, app ${settings.alipay.appId}`;
  if (settings.production) return "Payments and identity checks: off (ALIPAY_APP_ID not set)";
  return `Payments and identity checks: simulated, pages at ${settings.publicUrl}/dev/`;
}

/** Yuan with two decimals, as the provider writes amounts. */
export function yuanText(cents: number): string {
  return (cents / 100).toFixed(2);
}

/** Yuan with at most two decimals ("5", "1.5", "99999.99") → fen; null for anything else. */
export function parseYuan(text: string): number | null {
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text);
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? "").padEnd(2, "0"));
}
