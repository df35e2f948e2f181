/**
 * The payment provider's open platform, through its own SDK: it signs every request with the app's
 * private key (RSA2), builds the page forms and addresses, and checks the signatures of answers and
 * notifications with the provider's public key. Nothing here signs or verifies by itself.
 */
import { randomBytes } from "node:crypto";
import { AlipayRequestError, AlipaySdk } from "alipay-sdk";
import { formatTime } from "../platform/clock";
import type { AlipaySettings, Settings } from "../platform/settings";
import {
  PROVIDER_FORM_NAME,
  type Provider,
  ProviderError,
  type RefundOutcome,
  type Trade,
  yuanText,
} from "./provider";

const TRADE_STATES: readonly string[] = ["WAIT_BUYER_PAY", "TRADE_SUCCESS", "TRADE_FINISHED", "TRADE_CLOSED"];
const SUCCESS = "10000";
const NO_SUCH_TRADE = "ACQ.TRADE_NOT_EXIST";
/** Refusals of a refund that may pass: the provider busy, the merchant's balance short for now. */
const PASSING_REFUSALS = ["ACQ.SYSTEM_ERROR", "aop.ACQ.SYSTEM_ERROR", "ACQ.SELLER_BALANCE_NOT_ENOUGH"];

/** "yyyy-MM-dd HH:mm:ss" in Beijing time, the provider's clock for timestamps and expiry times. */
export function beijingTime(ms: number): string {
  return formatTime(ms, "Asia/Shanghai");
}

/**
 * Why a call failed, in words that hold no signature or key: the SDK's own messages quote the
 * signature of an answer that does not verify.
 */
function reasonOf(error: unknown): string {
  if (!(error instanceof AlipayRequestError)) return "malformed answer";
  if (error.message.startsWith("验签失败")) return "the answer's signature does not verify";
  if (error.message.startsWith("HTTP "))
    return error.message.replace(/^HTTP 请求错误, status: /, "HTTP status ");
  if (error.message.startsWith("HttpClient")) {
    const cause = (error.cause as { code?: string; name?: string } | undefined) ?? {};
    return `no answer (${cause.code ?? cause.name ?? "failed"})`;
  }
  return "malformed answer";
}

type Answer = Record<string, unknown> & { code?: string; sub_code?: string };

export function alipayProvider(alipay: AlipaySettings, settings: Settings): Provider {
  const sdk = new AlipaySdk({
    appId: alipay.appId,
    privateKey: alipay.privateKey,
    keyType: "PKCS8",
    alipayPublicKey: alipay.alipayPublicKey,
    gateway: alipay.gateway,
    // Answers keep the provider's own field names (trade_status, sub_code…).
    camelcase: false,
  });
  const notifyUrl = `${settings.publicUrl}/notify/alipay`;
  // The SDK would stamp requests with this machine's local time; the provider reads Beijing time.
  const timestamp = () => beijingTime(settings.now());

  /** One signed call whose answer's signature is checked; a failed call is a ProviderError. */
  async function call(method: string, bizContent: Record<string, unknown>): Promise<Answer> {
    let answer: Answer;
    try {
      answer = await sdk.exec(method, { bizContent, timestamp: timestamp() }, { validateSign: true });
    } catch (error) {
      throw new ProviderError(`${method}: ${reasonOf(error)}`);
    }
    return answer;
  }

  function refused(method: string, answer: Answer): ProviderError {
    return new ProviderError(`${method}: refused, ${answer.code} ${answer.sub_code ?? ""}`.trim());
  }

  function tradeOf(fields: Record<string, unknown>): Trade | string {
    const { out_trade_no, trade_no, total_amount, trade_status, refund_fee } = fields;
    if (typeof out_trade_no !== "string" || typeof trade_no !== "string" || typeof total_amount !== "string")
      return "trade fields missing";
    if (typeof trade_status !== "string" || !TRADE_STATES.includes(trade_status))
      return "unknown trade status";
    return {
      orderNo: out_trade_no,
      tradeNo: trade_no,
      totalAmount: total_amount,
      status: trade_status as Trade["status"],
      ...(typeof refund_fee === "string" && refund_fee !== "" ? { refundFee: refund_fee } : {}),
    };
  }

  return {
    description: `Alipay open platform at ${new URL(alipay.gateway).host}`,

    payForm(order) {
      const html = sdk.pageExecute("alipay.trade.wap.pay", "POST", {
        bizContent: {
          out_trade_no: order.orderNo,
          total_amount: yuanText(order.amountCents),
          subject: order.subject,
          product_code: "QUICK_WAP_WAY",
          time_expire: beijingTime(order.expiresAt),
          quit_url: order.returnUrl,
        },
        returnUrl: order.returnUrl,
        notifyUrl,
        timestamp: timestamp(),
      });
      // The SDK names its form after the clock; the client and the relay page look for the provider's name.
      return html.trim().replace(/alipaySDKSubmit\d+/g, PROVIDER_FORM_NAME);
    },

    readNotification(fields) {
      let verified = false;
      try {
        verified = sdk.checkNotifySignV2(fields);
      } catch {}
      if (!verified) return "signature does not verify";
      if (fields.app_id !== alipay.appId) return "for another app";
      // Production requires the seller's id (settings.ts); development without it takes any seller.
      if (alipay.sellerId && fields.seller_id !== alipay.sellerId) return "for another seller";
      return tradeOf(fields);
    },

    async queryTrade(orderNo) {
      const method = "alipay.trade.query";
      const answer = await call(method, { out_trade_no: orderNo });
      if (answer.sub_code === NO_SUCH_TRADE) return null;
      if (answer.code !== SUCCESS) throw refused(method, answer);
      const trade = tradeOf(answer);
      if (typeof trade === "string") throw new ProviderError(`${method}: ${trade}`);
      if (trade.orderNo !== orderNo) throw new ProviderError(`${method}: the answer is for another order`);
      return trade;
    },

    async closeTrade(orderNo) {
      const method = "alipay.trade.close";
      const answer = await call(method, { out_trade_no: orderNo });
      if (answer.sub_code === NO_SUCH_TRADE) return "no trade";
      if (answer.code !== SUCCESS) throw refused(method, answer);
      return "closed";
    },

    async refund(orderNo, requestNo, cents, reason): Promise<RefundOutcome> {
      const method = "alipay.trade.refund";
      const answer = await call(method, {
        out_trade_no: orderNo,
        refund_amount: yuanText(cents),
        // The same request number on every try: the provider refunds it once.
        out_request_no: requestNo,
        refund_reason: reason,
      });
      if (answer.code === SUCCESS && answer.out_trade_no === orderNo && answer.fund_change === "Y")
        return { done: true };
      if (answer.code !== SUCCESS) {
        const code = answer.sub_code ?? String(answer.code);
        if (answer.code === "20000" || PASSING_REFUSALS.includes(code)) throw refused(method, answer);
        return { done: false, refused: code };
      }
      // A success that moved no money now: made by an earlier try, or not at all. The provider's record
      // of the request says which.
      const queried = "alipay.trade.fastpay.refund.query";
      const record = await call(queried, { out_trade_no: orderNo, out_request_no: requestNo });
      if (record.code !== SUCCESS) throw refused(queried, record);
      const made =
        record.out_trade_no === orderNo &&
        record.out_request_no === requestNo &&
        record.refund_status === "REFUND_SUCCESS" &&
        record.refund_amount === yuanText(cents);
      return { done: made };
    },

    async tradeBill(day) {
      const method = "alipay.data.dataservice.bill.downloadurl.query";
      const answer = await call(method, { bill_type: "trade", bill_date: day });
      if (answer.sub_code === "isp.bill_not_exist") return null;
      if (answer.code !== SUCCESS || typeof answer.bill_download_url !== "string")
        throw refused(method, answer);
      let response: Response;
      try {
        response = await fetch(answer.bill_download_url, { signal: AbortSignal.timeout(60_000) });
      } catch (error) {
        throw new ProviderError(`bill download: no answer (${(error as Error).name})`);
      }
      if (!response.ok) throw new ProviderError(`bill download: HTTP status ${response.status}`);
      return new Uint8Array(await response.arrayBuffer());
    },

    async startIdentityCheck({ realname, idcard, returnUrl }) {
      const method = "alipay.user.certify.open.initialize";
      const answer = await call(method, {
        outer_order_no: randomBytes(16).toString("hex"),
        biz_code: "FACE",
        identity_param: {
          identity_type: "CERT_INFO",
          cert_type: "IDENTITY_CARD",
          cert_name: realname,
          cert_no: idcard,
        },
        merchant_config: { return_url: returnUrl },
      });
      if (answer.code !== SUCCESS || typeof answer.certify_id !== "string") throw refused(method, answer);
      const url = sdk.pageExecute("alipay.user.certify.open.certify", "GET", {
        bizContent: { certify_id: answer.certify_id },
        timestamp: timestamp(),
      });
      return { certifyId: answer.certify_id, url };
    },

    async identityPassed(certifyId) {
      const method = "alipay.user.certify.open.query";
      const answer = await call(method, { certify_id: certifyId });
      if (answer.code !== SUCCESS) throw refused(method, answer);
      return answer.passed === "T";
    },
  };
}
