/**
 * The in-app update: once per app start, ask the server for the latest version and, when the installed one
 * is lower, bring the new one — on Android by downloading the package and handing it to the installer, on
 * other systems by sending the web view to the download address. The two requests go out from here rather
 * than through the screens' API client, with the same wire conventions.
 */

import { type Envelope, type Fields, send } from "../api/server";
import { settings } from "../settings";
import { GetAppEnvirment } from "../utils";
import type { NativeBridge } from "./bridge";

/** Where the Android package lands, inside the app's private documents. */
export const UPDATE_FOLDER = "_doc/update/";

/** Nothing in the flow closes a failure text again, so it goes by itself rather than block the app. */
export const FAILURE_SHOWN_MS = 3000;

const QUESTION = "检测到有新的版本,是否更新？";

/**
 * The server root: the API base URL without its final "api/". Only the user-agent marker decides here —
 * unlike the API client, which also looks at the page's host.
 */
export function GetApiHref(): string {
  const base = GetAppEnvirment() === "zelvanapp" ? settings.prodApiBaseUrl : settings.stagingApiBaseUrl;
  return base.replace(/api\/$/, "");
}

/** One dotted part against another: as numbers when both are digits, else as texts. */
function comparePart(a: string, b: string): number {
  if (/^\d+$/.test(a) && /^\d+$/.test(b)) return Number(a) - Number(b);
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * True when `installed` is lower than `latest`, both known (not missing, not empty). Dotted versions are
 * compared part by part as numbers, so 1.10 is higher than 1.9; a missing part counts as 0, so 1.2 and 1.2.0
 * are the same release. Compared as texts, 1.10 would be offered 1.9 and, on Android where declining quits,
 * the app could never be started again.
 */
export function hasUpdate(installed: string | null | undefined, latest: unknown): boolean {
  if (!installed || typeof latest !== "string" || !latest) return false;
  const mine = installed.split(".");
  const theirs = latest.split(".");
  for (let i = 0; i < Math.max(mine.length, theirs.length); i++) {
    const order = comparePart(mine[i] ?? "0", theirs[i] ?? "0");
    if (order !== 0) return order < 0;
  }
  return false;
}

/** Download addresses come from the server: only a secure web address is ever fetched or opened. */
export function isDownloadAddress(address: unknown): address is string {
  if (typeof address !== "string") return false;
  try {
    return new URL(address).protocol === "https:";
  } catch {
    return false;
  }
}

const platformType = (bridge: NativeBridge) => (bridge.osName() === "Android" ? "andriod" : "ios");

/** The envelope, or null when none came (no network, the time limit, an HTTP error, an unreadable body). */
async function post<T>(path: string, fields?: Fields): Promise<Envelope<T> | null> {
  try {
    return await send<T>(`${GetApiHref()}api/${path}`, fields);
  } catch {
    return null;
  }
}

function showFailure(bridge: NativeBridge, text: string): void {
  bridge.closeWaiting();
  bridge.showWaiting(text);
  setTimeout(() => bridge.closeWaiting(), FAILURE_SHOWN_MS);
}

/** Asks for the latest version and offers it. On Android the update cannot be declined: declining quits. */
export async function getNewVersion(bridge: NativeBridge): Promise<void> {
  const type = platformType(bridge);
  bridge.showWaiting("检测更新...");
  const envelope = await post<{ version: string }>("app/getversion", { app_type: type });
  if (!envelope) {
    showFailure(bridge, "检测更新失败！");
    return;
  }
  bridge.closeWaiting();
  // Read now, not at the start: the installed version may have arrived only while the request ran.
  if (envelope.status !== "success" || !hasUpdate(window.wgtVer, envelope.message?.version)) return;
  if (type === "andriod") {
    bridge.confirm(QUESTION, (index) => (index > 0 ? downLoad(bridge) : bridge.quit()), "", ["取消", "确定"]);
  } else if (window.confirm(QUESTION)) {
    downLoad(bridge);
  }
}

/** Fetches the download addresses, then downloads (Android, package builds only) or opens (other systems). */
export async function downLoad(bridge: NativeBridge): Promise<void> {
  const android = platformType(bridge) === "andriod";
  const envelope = await post<{ andriod: string; ios: string }>("app/getdownloadurl");
  if (envelope?.status !== "success") {
    showFailure(bridge, "下载失败！");
    return;
  }
  // A page that does not come from the package cannot install anything.
  if (android && window.Judge !== true) return;
  const address = android ? envelope.message?.andriod : envelope.message?.ios;
  if (!isDownloadAddress(address)) {
    showFailure(bridge, "下载失败！");
    return;
  }
  bridge.closeWaiting();
  if (!android) {
    bridge.showWaiting("正在安装...");
    window.location.assign(address);
    return;
  }
  bridge.showWaiting("正在下载...");
  bridge.download(address, UPDATE_FOLDER, (path, status) => {
    if (status === 200) install(bridge, path);
    else showFailure(bridge, "下载失败！");
  });
}

/**
 * Hands the package to the platform installer, which installs it only when it carries our own publisher
 * signature. The installer gives no answer back, so the waiting box goes now: a refused package must not
 * leave the app behind it for good.
 */
export function install(bridge: NativeBridge, path: string): void {
  bridge.closeWaiting();
  bridge.install(path);
}
