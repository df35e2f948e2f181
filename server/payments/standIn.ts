/**
 * A stand-in of the payment provider's open gateway on loopback, for tests: written from the provider's
 * published protocol (OpenAPI 2.0 with RSA2), independently of its SDK, so that the SDK's requests are
 * checked the way the provider checks them. It
 * - takes API calls (a form post to the gateway, common parameters in the query) and page calls (the
 *   browser's form post or GET), and checks each request's signature with the app's public key: the
 *   parameters but `sign`, sorted by name, `name=value` joined by `&`, RSA-SHA256, base64;
 * - answers `{"<method>_response": {...}, "sign": "..."}`, signing the exact text of the inner object;
 * - keeps trades and identity checks in memory; its cashier and identity pages let a person (or a test)
 *   pay and decide;
 * - posts signed payment notifications to the trade's `notify_url`: every field but `sign` and
 *   `sign_type`, sorted, joined the same way;
 * - takes refunds (once per request number; `fund_change` "N" on a repeat) and answers their query,
 *   refuses the refunds of a trade for good when told to, and makes refunds from outside (the merchant's
 *   console, a buyer's dispute) that it notifies with `refund_fee` and `gmt_refund`;
 * - publishes a day's trade bill: a zip of GBK CSV files (details and summary) behind the address that
 *   `alipay.data.dataservice.bill.downloadurl.query` answers.
 */
import { createSign, createVerify, generateKeyPairSync, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { zipSync } from "fflate";
import iconv from "iconv-lite";
import { escapeHtml } from "../platform/page";

export interface KeyPair {
  privateKey: string;
  publicKey: string;
}

/** A new RSA key pair (2048 bits) as PEM: PKCS#8 private key, SPKI public key. */
export function rsaKeyPair(): KeyPair {
  return generateKeyPairSync("rsa", {
    modulusLength: 2048,
    privateKeyEncoding: { type: "pkcs8", format: "pem" },
    publicKeyEncoding: { type: "spki", format: "pem" },
  });
}

/** The text a signature covers: `name=value` of the given parameters, sorted by name, joined by `&`. */
function signedText(fields: Record<string, string>, leaveOut: string[]): string {
  return Object.keys(fields)
    .filter((name) => !leaveOut.includes(name) && fields[name] !== "")
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join("&");
}

function rsa2Sign(text: string, privateKey: string): string {
  return createSign("RSA-SHA256").update(text, "utf8").sign(privateKey, "base64");
}

function rsa2Verify(text: string, signature: string, publicKey: string): boolean {
  try {
    return createVerify("RSA-SHA256").update(text, "utf8").verify(publicKey, signature, "base64");
  } catch {
    return false;
  }
}

export interface StandInTrade {
  orderNo: string;
  tradeNo: string;
  totalAmount: string;
  subject: string;
  status: "WAIT_BUYER_PAY" | "TRADE_SUCCESS" | "TRADE_FINISHED" | "TRADE_CLOSED";
  notifyUrl: string;
  returnUrl: string;
  /** Where the cashier's cancel leads (the order's `quit_url`). */
  quitUrl: string;
  timeExpire: string;
  productCode: string;
  /** Refund request numbers taken, with their amounts. */
  refunds: Map<string, string>;
  /** While set, every refund of the trade is refused with this code. */
  refuseRefunds?: string;
}

/** One line of a day's trade bill: a payment ("交易") or a refund ("退款", its amount negative). */
export interface StandInBillLine {
  tradeNo: string;
  orderNo: string;
  kind: "交易" | "退款";
  amount: string;
  requestNo?: string;
}

const BILL_HEADER =
  "支付宝交易号,商户订单号,业务类型,商品名称,创建时间,完成时间,门店编号,门店名称,操作员,终端号,对方账户,订单金额（元）,商家实收（元）,支付宝红包（元）,集分宝（元）,支付宝优惠（元）,商家优惠（元）,券核销金额（元）,券名称,商家红包消费金额（元）,卡消费金额（元）,退款批次号/请求号,服务费（元）,分润（元）,备注";

export interface StandInCheck {
  certifyId: string;
  certName: string;
  certNo: string;
  returnUrl: string;
  passed: boolean | null;
}

/** Posts a notification; answers the body of the answer. Tests that serve through `inject` give their own. */
export type Deliver = (url: string, body: string) => Promise<string>;

async function post(url: string, body: string): Promise<string> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
    body,
  });
  return response.text();
}

export interface StandInOptions {
  appId: string;
  /** The app's public key, to check requests with. */
  appPublicKey: string;
  /** The provider's private key, to sign answers and notifications with. */
  providerPrivateKey: string;
  sellerId?: string;
  port?: number;
  deliver?: Deliver;
}

interface Call {
  method: string;
  /** Whether the request's signature held and it named the app. */
  accepted: boolean;
  params: Record<string, string>;
}

function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${escapeHtml(title)}</title></head><body>${body}</body></html>`;
}

export class AlipayStandIn {
  readonly trades = new Map<string, StandInTrade>();
  readonly checks = new Map<string, StandInCheck>();
  readonly calls: Call[] = [];
  /** Answers of the notifications posted, in order. */
  readonly notificationAnswers: string[] = [];
  /** While set, every API call fails with HTTP 502 (the provider unreachable). */
  down = false;
  /** The next this many API calls of `faultyMethod` (any, when unset) fail with HTTP 502. */
  faults = 0;
  faultyMethod: string | null = null;
  /** While set, payments at the cashier post no notification (it is lost on the way). */
  loseNotifications = false;
  /** Queries of these orders are answered with the trade of another (a mixed-up answer). */
  readonly misanswers = new Map<string, string>();
  /** Published trade bills by day, zipped. */
  readonly bills = new Map<string, Uint8Array>();
  readonly sellerId: string;
  url = "";
  private readonly server = createServer((request, response) => {
    this.handle(request, response).catch((error) => {
      response.writeHead(500).end(String(error));
    });
  });
  private readonly deliver: Deliver;

  private constructor(private readonly options: StandInOptions) {
    this.sellerId = options.sellerId ?? "2088000000000001";
    this.deliver = options.deliver ?? post;
  }

  static async start(options: StandInOptions): Promise<AlipayStandIn> {
    const standIn = new AlipayStandIn(options);
    await new Promise<void>((resolve) => standIn.server.listen(options.port ?? 0, "127.0.0.1", resolve));
    standIn.url = `http://127.0.0.1:${(standIn.server.address() as AddressInfo).port}/gateway.do`;
    return standIn;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** The buyer pays the trade; then the notification is posted unless `notify` is false. */
  async pay(orderNo: string, { notify = true } = {}): Promise<void> {
    const trade = this.trades.get(orderNo);
    if (trade?.status !== "WAIT_BUYER_PAY") throw new Error(`trade ${orderNo} cannot be paid`);
    trade.status = "TRADE_SUCCESS";
    if (notify) await this.notify(orderNo);
  }

  /**
   * The signed notification fields for the trade as it stands, with `changes` made before signing, signed
   * with the provider's key or with `signingKey`.
   */
  notification(
    orderNo: string,
    changes: Record<string, string> = {},
    signingKey = this.options.providerPrivateKey,
  ): Record<string, string> {
    const trade = this.trades.get(orderNo);
    if (!trade) throw new Error(`no trade ${orderNo}`);
    const now = new Date().toISOString().replace("T", " ").slice(0, 19);
    const fields: Record<string, string> = {
      notify_time: now,
      notify_type: "trade_status_sync",
      notify_id: randomBytes(16).toString("hex"),
      app_id: this.options.appId,
      auth_app_id: this.options.appId,
      charset: "utf-8",
      version: "1.0",
      sign_type: "RSA2",
      trade_no: trade.tradeNo,
      out_trade_no: trade.orderNo,
      total_amount: trade.totalAmount,
      receipt_amount: trade.totalAmount,
      buyer_pay_amount: trade.totalAmount,
      seller_id: this.sellerId,
      trade_status: trade.status,
      subject: trade.subject,
      gmt_create: now,
      gmt_payment: now,
      buyer_id: "2088102177846880",
      buyer_logon_id: "buy***@example.com",
      ...changes,
    };
    return { ...fields, sign: rsa2Sign(signedText(fields, ["sign", "sign_type"]), signingKey) };
  }

  /** Posts the trade's notification (or `fields`) to its notify_url; answers what the server answered. */
  async notify(orderNo: string, fields = this.notification(orderNo)): Promise<string> {
    const trade = this.trades.get(orderNo);
    if (!trade) throw new Error(`no trade ${orderNo}`);
    const answer = await this.deliver(trade.notifyUrl, new URLSearchParams(fields).toString());
    this.notificationAnswers.push(answer);
    return answer;
  }

  /**
   * A refund made outside the server (the merchant's console, a dispute): `amount` yuan more refunded,
   * the trade closed once all is refunded, and the notification posted unless `notify` is false.
   */
  async refundOutside(orderNo: string, amount: string, { notify = true } = {}): Promise<string | null> {
    const trade = this.trades.get(orderNo);
    if (trade?.status !== "TRADE_SUCCESS") throw new Error(`trade ${orderNo} cannot be refunded`);
    trade.refunds.set(`console-${trade.refunds.size + 1}`, amount);
    const total = this.refundedOf(trade);
    if (total >= Number(trade.totalAmount)) trade.status = "TRADE_CLOSED";
    if (!notify) return null;
    const now = new Date().toISOString().replace("T", " ").slice(0, 19);
    return this.notify(
      orderNo,
      this.notification(orderNo, {
        refund_fee: total.toFixed(2),
        gmt_refund: now,
        out_biz_no: `console-${trade.refunds.size}`,
      }),
    );
  }

  /** The bill lines of every trade paid here and of its refunds. */
  billLines(): StandInBillLine[] {
    return [...this.trades.values()]
      .filter((trade) => trade.status !== "WAIT_BUYER_PAY")
      .flatMap((trade) => [
        { tradeNo: trade.tradeNo, orderNo: trade.orderNo, kind: "交易" as const, amount: trade.totalAmount },
        ...[...trade.refunds].map(([requestNo, amount]) => ({
          tradeNo: trade.tradeNo,
          orderNo: trade.orderNo,
          kind: "退款" as const,
          amount: `-${amount}`,
          requestNo,
        })),
      ]);
  }

  /** Publishes the day's trade bill with these lines, as the provider's zip of GBK CSV files. */
  publishBill(day: string, lines: StandInBillLine[]): void {
    const compact = day.replaceAll("-", "");
    const details = [
      "#支付宝业务明细查询",
      "#账号：[20880000000000010156]",
      `#起始日期：[${day} 00:00:00]   终止日期：[${day} 23:59:59]`,
      "#-----------------------------------------业务明细列表----------------------------------------",
      BILL_HEADER,
      ...lines.map((line) =>
        [
          `${line.tradeNo}\t`,
          `${line.orderNo}\t`,
          line.kind,
          "Zelvan电竞",
          `${day} 10:00:00`,
          `${day} 10:00:05`,
          "",
          "",
          "",
          "",
          "buy***@example.com",
          line.amount,
          line.amount,
          "0.00",
          "0.00",
          "0.00",
          "0.00",
          "0.00",
          "",
          "0.00",
          "0.00",
          line.requestNo ?? "",
          "0.00",
          "0.00",
          "",
        ].join(","),
      ),
      "#-----------------------------------------业务明细列表结束------------------------------------",
      `#交易合计：${lines.filter((line) => line.kind === "交易").length}笔`,
      `#导出时间：[${day} 09:00:00]`,
    ].join("\r\n");
    const summary = ["#支付宝业务汇总查询", "门店编号,门店名称,交易订单总笔数", `,,${lines.length}`].join(
      "\r\n",
    );
    this.bills.set(
      day,
      zipSync({
        [`20880000000000010156_${compact}_业务明细.csv`]: iconv.encode(details, "gbk"),
        [`20880000000000010156_${compact}_业务明细(汇总).csv`]: iconv.encode(summary, "gbk"),
      }),
    );
  }

  /** Yuan refunded of the trade in all. */
  refundedOf(trade: StandInTrade): number {
    return [...trade.refunds.values()].reduce((total, amount) => total + Number(amount), 0);
  }

  /** The person at the identity page passes or fails the check. */
  decide(certifyId: string, passed: boolean): StandInCheck {
    const check = this.checks.get(certifyId);
    if (!check) throw new Error(`no check ${certifyId}`);
    if (check.passed === null) check.passed = passed;
    return check;
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", "http://stand-in");
    let body = "";
    for await (const chunk of request) body += chunk;
    const form = Object.fromEntries(new URLSearchParams(body));
    if (url.pathname === "/cashier/pay" && request.method === "POST") return this.cashierPaid(form, response);
    if (url.pathname === "/certify/decide" && request.method === "POST")
      return this.certifyDecided(form, response);
    const bill = /^\/bill\/(\d{4}-\d{2}-\d{2})\.zip$/.exec(url.pathname);
    if (bill) {
      const zip = this.bills.get(bill[1]!);
      if (!zip) return void response.writeHead(404).end();
      return void response.writeHead(200, { "content-type": "application/zip" }).end(zip);
    }
    if (url.pathname !== "/gateway.do") return void response.writeHead(404).end();

    const params = { ...Object.fromEntries(url.searchParams), ...form };
    const method = params.method ?? "";
    const signed = rsa2Verify(signedText(params, ["sign"]), params.sign ?? "", this.options.appPublicKey);
    const accepted = signed && params.app_id === this.options.appId && params.sign_type === "RSA2";
    this.calls.push({ method, accepted, params });
    let biz: Record<string, unknown> = {};
    try {
      biz = JSON.parse(params.biz_content ?? "{}");
    } catch {}

    if (method === "alipay.trade.wap.pay" || method === "alipay.user.certify.open.certify") {
      const html = !accepted
        ? page("错误", "<h1>验签出错</h1>")
        : method === "alipay.trade.wap.pay"
          ? this.cashier(params, biz)
          : this.certifyPage(String(biz.certify_id ?? ""));
      response.writeHead(accepted ? 200 : 400, { "content-type": "text/html; charset=utf-8" }).end(html);
      return;
    }
    if (this.down) return void response.writeHead(502).end("bad gateway");
    if (this.faults > 0 && (this.faultyMethod === null || this.faultyMethod === method)) {
      this.faults -= 1;
      return void response.writeHead(502).end("bad gateway");
    }
    const answer = !signed
      ? { code: "40002", msg: "Invalid Arguments", sub_code: "isv.invalid-signature", sub_msg: "验签出错" }
      : !accepted
        ? {
            code: "40002",
            msg: "Invalid Arguments",
            sub_code: "isv.invalid-app-id",
            sub_msg: "无效的AppID参数",
          }
        : this.answer(method, biz);
    const key = `${method.replaceAll(".", "_")}_response`;
    const inner = JSON.stringify(answer);
    const text = `{"${key}":${inner},"sign":"${rsa2Sign(inner, this.options.providerPrivateKey)}"}`;
    response.writeHead(200, { "content-type": "application/json; charset=utf-8" }).end(text);
  }

  private answer(method: string, biz: Record<string, unknown>): Record<string, unknown> {
    const ok = { code: "10000", msg: "Success" };
    const failed = (sub_code: string, sub_msg: string) => ({
      code: "40004",
      msg: "Business Failed",
      sub_code,
      sub_msg,
    });
    const trade = this.trades.get(String(biz.out_trade_no ?? ""));
    switch (method) {
      case "alipay.trade.query":
        if (!trade) return failed("ACQ.TRADE_NOT_EXIST", "交易不存在");
        return {
          ...ok,
          trade_no: trade.tradeNo,
          out_trade_no: this.misanswers.get(trade.orderNo) ?? trade.orderNo,
          trade_status: trade.status,
          total_amount: trade.totalAmount,
          buyer_logon_id: "buy***@example.com",
        };
      case "alipay.trade.close":
        if (!trade) return failed("ACQ.TRADE_NOT_EXIST", "交易不存在");
        if (trade.status !== "WAIT_BUYER_PAY") return failed("ACQ.TRADE_STATUS_ERROR", "交易状态不合法");
        trade.status = "TRADE_CLOSED";
        return { ...ok, trade_no: trade.tradeNo, out_trade_no: trade.orderNo };
      case "alipay.trade.refund": {
        if (!trade) return failed("ACQ.TRADE_NOT_EXIST", "交易不存在");
        const requestNo = String(biz.out_request_no ?? "");
        const amount = String(biz.refund_amount ?? "");
        const answer = (fundChange: "Y" | "N") => ({
          ...ok,
          trade_no: trade.tradeNo,
          out_trade_no: trade.orderNo,
          refund_fee: this.refundedOf(trade).toFixed(2),
          fund_change: fundChange,
        });
        // A repeated request number refunds nothing more.
        if (trade.refunds.has(requestNo)) return answer("N");
        if (trade.refuseRefunds) return failed(trade.refuseRefunds, "退款被拒绝");
        if (trade.status !== "TRADE_SUCCESS") return failed("ACQ.TRADE_STATUS_ERROR", "交易状态不合法");
        if (this.refundedOf(trade) + Number(amount) > Number(trade.totalAmount))
          return failed("ACQ.REFUND_AMT_NOT_EQUAL_TOTAL", "退款金额超限");
        trade.refunds.set(requestNo, amount);
        if (this.refundedOf(trade) >= Number(trade.totalAmount)) trade.status = "TRADE_CLOSED";
        return answer("Y");
      }
      case "alipay.trade.fastpay.refund.query": {
        if (!trade) return failed("ACQ.TRADE_NOT_EXIST", "交易不存在");
        const requestNo = String(biz.out_request_no ?? "");
        const amount = trade.refunds.get(requestNo);
        if (amount === undefined) return { ...ok, out_trade_no: trade.orderNo, out_request_no: requestNo };
        return {
          ...ok,
          trade_no: trade.tradeNo,
          out_trade_no: trade.orderNo,
          out_request_no: requestNo,
          total_amount: trade.totalAmount,
          refund_amount: amount,
          refund_status: "REFUND_SUCCESS",
        };
      }
      case "alipay.data.dataservice.bill.downloadurl.query": {
        const day = String(biz.bill_date ?? "");
        if (biz.bill_type !== "trade" || !this.bills.has(day))
          return failed("isp.bill_not_exist", "账单不存在");
        return { ...ok, bill_download_url: `${new URL(this.url).origin}/bill/${day}.zip` };
      }
      case "alipay.user.certify.open.initialize": {
        const identity = (biz.identity_param ?? {}) as Record<string, string>;
        const config = (biz.merchant_config ?? {}) as Record<string, string>;
        if (biz.biz_code !== "FACE" || identity.cert_type !== "IDENTITY_CARD" || !config.return_url)
          return {
            code: "40002",
            msg: "Invalid Arguments",
            sub_code: "isv.invalid-parameter",
            sub_msg: "参数有误",
          };
        const certifyId = randomBytes(16).toString("hex");
        this.checks.set(certifyId, {
          certifyId,
          certName: identity.cert_name,
          certNo: identity.cert_no,
          returnUrl: config.return_url,
          passed: null,
        });
        return { ...ok, certify_id: certifyId };
      }
      case "alipay.user.certify.open.query": {
        const check = this.checks.get(String(biz.certify_id ?? ""));
        if (!check) return failed("CERTIFY_ID_NOT_EXIST", "认证记录不存在");
        return { ...ok, passed: check.passed ? "T" : "F" };
      }
      default:
        return {
          code: "40002",
          msg: "Invalid Arguments",
          sub_code: "isv.invalid-method",
          sub_msg: "不存在的方法名",
        };
    }
  }

  /** The cashier: opening it makes the trade (as the provider does once the buyer arrives). */
  private cashier(params: Record<string, string>, biz: Record<string, unknown>): string {
    const orderNo = String(biz.out_trade_no ?? "");
    if (!this.trades.has(orderNo)) {
      this.trades.set(orderNo, {
        orderNo,
        tradeNo: `2024${randomBytes(12).toString("hex")}`,
        totalAmount: String(biz.total_amount ?? ""),
        subject: String(biz.subject ?? ""),
        status: "WAIT_BUYER_PAY",
        notifyUrl: params.notify_url ?? "",
        returnUrl: params.return_url ?? "",
        quitUrl: String(biz.quit_url ?? ""),
        timeExpire: String(biz.time_expire ?? ""),
        productCode: String(biz.product_code ?? ""),
        refunds: new Map(),
      });
    }
    const trade = this.trades.get(orderNo)!;
    return page(
      "收银台",
      `<h1>${escapeHtml(trade.subject)}</h1><p>¥ ${escapeHtml(trade.totalAmount)}</p>
<form method="POST" action="/cashier/pay"><input type="hidden" name="out_trade_no" value="${escapeHtml(orderNo)}"><button>确认付款</button></form>
<a href="${escapeHtml(trade.quitUrl)}">取消付款</a>`,
    );
  }

  private async cashierPaid(form: Record<string, string>, response: ServerResponse): Promise<void> {
    const trade = this.trades.get(form.out_trade_no ?? "");
    if (!trade) return void response.writeHead(404).end();
    if (trade.status === "WAIT_BUYER_PAY") await this.pay(trade.orderNo, { notify: !this.loseNotifications });
    // Back to the merchant's page, with the outcome in the query (which the merchant must not trust).
    const query = new URLSearchParams({
      out_trade_no: trade.orderNo,
      trade_no: trade.tradeNo,
      total_amount: trade.totalAmount,
    });
    const separator = trade.returnUrl.includes("?") ? "&" : "?";
    response.writeHead(303, { location: `${trade.returnUrl}${separator}${query}` }).end();
  }

  private certifyPage(certifyId: string): string {
    const check = this.checks.get(certifyId);
    if (!check) return page("身份验证", "<p>认证记录不存在</p>");
    return page(
      "身份验证",
      `<h1>身份验证</h1><p>${escapeHtml(check.certName)}</p>
<form method="POST" action="/certify/decide"><input type="hidden" name="certify_id" value="${escapeHtml(certifyId)}">
<button name="passed" value="T">通过</button><button name="passed" value="F">不通过</button></form>`,
    );
  }

  private certifyDecided(form: Record<string, string>, response: ServerResponse): void {
    const check = this.checks.get(form.certify_id ?? "");
    if (!check) return void response.writeHead(404).end();
    this.decide(check.certifyId, form.passed === "T");
    const bizContent = encodeURIComponent(JSON.stringify({ certify_id: check.certifyId }));
    const separator = check.returnUrl.includes("?") ? "&" : "?";
    response.writeHead(303, { location: `${check.returnUrl}${separator}biz_content=${bizContent}` }).end();
  }
}
