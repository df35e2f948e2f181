/**
 * Every operation of the back-end, one function each. Paths, request fields and results come from the
 * contract, imported as types only: the schemas themselves never reach the bundle.
 */

import type { OperationKey, SuccessOf, WireFieldsOf } from "../../contract";
import { type Envelope, type Fields, send } from "./server";
import { url } from "./serverAPI.config";

export type Operation<F, T> = (fields: F) => Promise<Envelope<T>>;

/** The operation behind endpoint `key`, typed by the contract. */
function operation<K extends Exclude<OperationKey, "version">>(key: K): Operation<FieldsOf<K>, SuccessOf<K>> {
  return (fields) => send<SuccessOf<K>>(url[key], (fields ?? undefined) as Fields | undefined);
}

/**
 * A field value as a caller hands it in: where the wire wants a number's decimal text (a literal such as
 * "0" or any number), the number itself will do, since it is sent as its decimal text.
 */
type FormValue<T> = T extends `${infer N extends number}` ? N | T : T;

/** Form fields as callers give them (each member of a union on its own); `void` when there are none. */
type CallerFields<F> = F extends object
  ? keyof F extends never
    ? // `void` lets callers of an operation without fields call it with no argument at all.
      // biome-ignore lint/suspicious/noConfusingVoidType: see above
      void
    : { [Name in keyof F]: FormValue<F[Name]> }
  : never;

/** The request fields of operation `K` as callers give them. */
type FieldsOf<K extends OperationKey> = CallerFields<WireFieldsOf<K>>;

export type UserInfo = SuccessOf<"info">;
export type TeamPage = SuccessOf<"teamList">;
export type TeamMember = TeamPage["data"][number];
export type SignInfo = SuccessOf<"getsigninfo">;
export type Reward = SignInfo["today_reward"];
export type PendingReward = SuccessOf<"getgift">["data"][number];
export type RateInfo = SuccessOf<"rateInfo">;
export type SignConfig = SuccessOf<"signConfig">;
export type CertifyInfo = SuccessOf<"certifyinfo">;
export type OrderStatus = SuccessOf<"orderStatus">;
export type LedgerPage = SuccessOf<"coinHistory">;
export type LedgerEntry = LedgerPage["data"][number];
/** The server's payment form markup. */
export type PaymentForm = SuccessOf<"aliPay">;

/** captcha/captcha — a new picture code for registration. */
export const getimage = operation("getimage");
/** captcha/challenge — a proof-of-work challenge; this back-end's own, others may not have it. */
export const challenge = operation("challenge");
/** auth/register */
export const submit = operation("submit");
/** auth/login — sets the login cookie. */
export const login = operation("login");
/** sendsms */
export const sendms = operation("sendms");
/** auth/resetpassword */
export const forget = operation("forget");
/** user/info */
export const info = operation("info");
/** auth/islogin — only `status` counts. */
export const isLogin = operation("islogin");
/** agent/grouplists — one page (`page`, `per_page`) of the team; `direct` 0 whole team, 1 direct referrals. */
export const teamList = operation("teamList");
/** agent/createlink */
export const getInv = operation("inv");
/** user/faceauthirization — the address of the identity-check page. */
export const goCertify = operation("gocertify");
/** user/verifyfaceauthirization — `biz_content` as it came back, still percent-encoded (left out when absent). */
export const certifyRes = operation("certifyres");
/** user/verification */
export const certifyInfo = operation("certifyinfo");
/** pay/certificationpay — the verification fee. */
export const aliPay = operation("aliPay");
/** pay/orderstatus — this back-end's own: the latest order of a kind; others answer no envelope. */
export const orderStatus = operation("orderStatus");
/** user/coinhistory — this back-end's own: one page of the coin history, newest first. */
export const coinHistory = operation("coinHistory");
/** user/logout */
export const logOut = operation("logOut");
/** user/updateinfo — one field per call. */
export const reset = operation("reset");
/** user/updatepassword */
export const resetpassword = operation("resetpassword");
/** recharge/recharge — `money` in yuan. */
export const recharge = operation("recharge");
/** sign/getsigninfo */
export const getsigninfo = operation("getsigninfo");
/** sign/sign — today's check-in; the message is a text to show. */
export const checkin = operation("checkin");
/** reward/getwaitreward — pending rewards. */
export const getgift = operation("getgift");
/** reward/receive — claims one pending reward; the message is a text to show. */
export const receive = operation("receive");
/** user/getpositioninfo — computing-power limits. */
export const getRateInfo = operation("rateInfo");
/** sign/getsignconfig — the cumulative check-in track. */
export const signConfig = operation("signConfig");
/** app/getdownloadurl */
export const downloadURL = operation("downloadURL");

/** The operations screens may call, for binding to a screen's life (see useApi). */
export const operations = {
  getimage,
  submit,
  login,
  sendms,
  forget,
  info,
  isLogin,
  teamList,
  getInv,
  goCertify,
  certifyRes,
  certifyInfo,
  aliPay,
  logOut,
  reset,
  resetpassword,
  recharge,
  getsigninfo,
  checkin,
  getgift,
  coinHistory,
  receive,
  getRateInfo,
  signConfig,
  downloadURL,
};
