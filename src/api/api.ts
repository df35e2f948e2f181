/** Every operation of the back-end, one function each, with its request fields and result typed. */

import { type Envelope, type Fields, send } from "./server";
import { type EndpointKey, url } from "./serverAPI.config";

export type Operation<F, T> = (fields: F) => Promise<Envelope<T>>;

// `void` lets callers of an operation without fields call it with no argument at all.
// biome-ignore lint/suspicious/noConfusingVoidType: see above
function operation<F extends Fields | void, T = unknown>(key: EndpointKey): Operation<F, T> {
  return (fields) => send<T>(url[key], (fields ?? undefined) as Fields | undefined);
}

/** A text to show, the result of `checkin` and `receive`. */
type Text = string;
/** Numbers may come as numbers or as their decimal text; screens show them as sent. */
type Amount = number | string;

export interface UserInfo {
  nickname: string;
  level: number;
  z_score: Amount;
  eth_score: Amount;
  experience: number;
  headpic: string;
  /** 0 not verified, 1 and 3 in progress, 2 verified. */
  verification_status: number;
  /** Badge level 1 to 5, 0 for none. */
  verification_level: number;
  sign: string;
  mobile: string;
}

export interface Page<T> {
  total: number;
  current_page: number;
  per_page: number;
  data: T[];
}

export interface TeamMember {
  nickname: string;
  headpic: string;
  verification_level: number;
  income: Amount;
  day_income: Amount;
  child_count: number;
  id: number;
}

export interface TeamPage extends Page<TeamMember> {
  extra: {
    agent_name: string;
    agent_headpic: string;
    agent_level: number;
    agent_income: Amount;
    agent_day_income: Amount;
    agent_position: Amount;
  };
}

export interface Reward {
  z: Amount;
  exp: Amount;
}

export interface SignInfo {
  sign_count: number;
  /** 1 when today's check-in is done; some servers send null before the first one. */
  today_sign: number | null;
  today_reward: Reward;
  tomorrow_reward: Reward;
}

export interface PendingReward {
  type_name?: string;
  created_at?: string;
  z_score?: Amount;
  id: number;
}

export interface RateInfo {
  upper: Amount;
  next_upper: Amount;
  next_less_score: Amount;
}

export interface SignConfig {
  totaldays: number | string;
  cumulativesign: Record<string, { z: Amount }>;
}

export interface CertifyInfo {
  realname: string;
  idcard: string;
  /** The user's verification step. */
  status: number;
}

/** The server's payment form markup. */
export interface PaymentForm {
  body: string;
}

export type SmsType = "register" | "resetpassword";

/** captcha/captcha — a new picture code for registration. */
export const getimage = operation<{ type: "register" }, { image: string }>("getimage");
/** auth/register */
export const submit = operation<{
  mobile: string;
  password: string;
  imagecode: string;
  code: string;
  inv: string;
}>("submit");
/** auth/login — sets the login cookie. */
export const login = operation<{ mobile: string; password: string }>("login");
/** sendsms */
export const sendms = operation<{ mobile: string; type: SmsType }>("sendms");
/** auth/resetpassword */
export const forget = operation<{ mobile: string; password: string; code: string }>("forget");
/** user/info */
export const info = operation<void, UserInfo>("info");
/** auth/islogin — only `status` counts. */
export const isLogin = operation<void>("islogin");
/** agent/grouplists — `page` only when the team screen opens; `direct` 0 whole team, 1 direct referrals. */
export const teamList = operation<{ per_page: number; page?: number; direct: 0 | 1 }, TeamPage>("teamList");
/** agent/createlink */
export const getInv = operation<void, { inv: string }>("inv");
/** user/faceauthirization — the address of the identity-check page. */
export const goCertify = operation<{ realname: string; idcard: string; return_url: string }, { url: string }>(
  "gocertify",
);
/** user/verifyfaceauthirization — `biz_content` as it came back, still percent-encoded (left out when absent). */
export const certifyRes = operation<{ biz_content?: string }>("certifyres");
/** user/verification */
export const certifyInfo = operation<void, CertifyInfo>("certifyinfo");
/** pay/certificationpay — the verification fee. */
export const aliPay = operation<{ return_url: string }, PaymentForm>("aliPay");
/** user/logout */
export const logOut = operation<void>("logOut");
/** user/updateinfo — one field per call. */
export const reset = operation<{ nickname: string } | { sign: string }>("reset");
/** user/updatepassword */
export const resetpassword = operation<{ old_password: string; password: string }>("resetpassword");
/** recharge/recharge — `money` in yuan. */
export const recharge = operation<{ pay_type: "alipay"; money: string; return_url: string }, PaymentForm>(
  "recharge",
);
/** sign/getsigninfo */
export const getsigninfo = operation<void, SignInfo>("getsigninfo");
/** sign/sign — today's check-in. */
export const checkin = operation<void, Text>("checkin");
/** reward/getwaitreward — pending rewards. */
export const getgift = operation<{ per_page: number; page: number }, Page<PendingReward>>("getgift");
/** reward/receive — claims one pending reward. */
export const receive = operation<{ id: number | string }, Text>("receive");
/** user/getpositioninfo — computing-power limits. */
export const getRateInfo = operation<void, RateInfo>("rateInfo");
/** sign/getsignconfig — the cumulative check-in track. */
export const signConfig = operation<void, SignConfig>("signConfig");
/** app/getdownloadurl */
export const downloadURL = operation<void, { andriod: string; ios: string }>("downloadURL");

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
  receive,
  getRateInfo,
  signConfig,
  downloadURL,
};
