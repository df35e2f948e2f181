import type { OperationKey, PathOf } from "../../contract";
import { type Settings, settings } from "../settings";
import { GetAppEnvirment } from "../utils";

function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return "";
  }
}

/**
 * Picks the API base URL for the setting the client runs in. Inside the app package there is no web host,
 * so only the user-agent marker decides; in a browser the page's host does, and any unknown host (a
 * developer's machine, a copy) gets staging.
 */
export function chooseApiBase(
  where: { judge: boolean; environment: string; host: string },
  config: Pick<
    Settings,
    "prodApiBaseUrl" | "stagingApiBaseUrl" | "prodWebBaseUrl" | "stagingWebBaseUrl"
  > = settings,
): string {
  if (where.judge)
    return where.environment === "zelvanapp" ? config.prodApiBaseUrl : config.stagingApiBaseUrl;
  if (where.host === hostOf(config.stagingWebBaseUrl)) return config.stagingApiBaseUrl;
  if (where.host === hostOf(config.prodWebBaseUrl)) return config.prodApiBaseUrl;
  return config.stagingApiBaseUrl;
}

/** The API base URL, chosen once when the client loads and kept for the life of the page. */
export const HISTORY = chooseApiBase({
  judge: window.Judge === true,
  environment: GetAppEnvirment(),
  host: window.location.host,
});

/** True when the page talks to the production back-end (the app package with the marker, the production web host). */
export const onProduction = HISTORY === settings.prodApiBaseUrl;

/** Operation key → path under the API base URL, as the contract has it. */
export const paths = {
  getimage: "captcha/captcha",
  challenge: "captcha/challenge",
  submit: "auth/register",
  login: "auth/login",
  sendms: "sendsms",
  forget: "auth/resetpassword",
  info: "user/info",
  islogin: "auth/islogin",
  teamList: "agent/grouplists",
  inv: "agent/createlink",
  gocertify: "user/faceauthirization",
  certifyres: "user/verifyfaceauthirization",
  certifyinfo: "user/verification",
  aliPay: "pay/certificationpay",
  orderStatus: "pay/orderstatus",
  coinHistory: "user/coinhistory",
  logOut: "user/logout",
  reset: "user/updateinfo",
  resetpassword: "user/updatepassword",
  recharge: "recharge/recharge",
  getsigninfo: "sign/getsigninfo",
  checkin: "sign/sign",
  getgift: "reward/getwaitreward",
  receive: "reward/receive",
  rateInfo: "user/getpositioninfo",
  signConfig: "sign/getsignconfig",
  downloadURL: "app/getdownloadurl",
  version: "app/getversion",
} as const satisfies { [K in OperationKey]: PathOf<K> };

export type EndpointKey = keyof typeof paths;

/** Full URL of every operation. */
export const url = Object.fromEntries(
  Object.entries(paths).map(([key, path]) => [key, HISTORY + path]),
) as Record<EndpointKey, string>;
