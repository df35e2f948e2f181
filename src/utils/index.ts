/** Small helpers shared by the screens. Each reads the user agent or the address when it is called. */

const TOAST_REGION_ID = "toast";
let toastTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Shows a text-only toast for `seconds`. The text goes into the one `role="status"` region that the host
 * page holds from the start: screen readers announce changes of a live region, not a region added with
 * its text already in it.
 */
export function showToast(text: string, seconds = 2): void {
  let region = document.getElementById(TOAST_REGION_ID);
  if (!region) {
    region = document.createElement("div");
    region.id = TOAST_REGION_ID;
    region.setAttribute("role", "status");
    document.body.append(region);
  }
  region.textContent = text;
  region.dataset.shown = "true";
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    region.textContent = "";
    delete region.dataset.shown;
  }, seconds * 1000);
}

export const NETWORK_FAILED = "网络异常，请稍后重试";
/** However many requests fail together (a lost network fails all of a screen's), they say so this seldom. */
const NETWORK_FAILED_GAP_MS = 3000;

/**
 * Tells the user that a request brought no answer, at most once every few seconds. When it last said so is
 * kept on the toast region, which lives as long as the page.
 */
export function showNetworkFailure(): void {
  const region = document.getElementById(TOAST_REGION_ID);
  const last = Number(region?.dataset.networkFailedAt);
  if (region && Date.now() - last < NETWORK_FAILED_GAP_MS) return;
  showToast(NETWORK_FAILED);
  document.getElementById(TOAST_REGION_ID)!.dataset.networkFailedAt = String(Date.now());
}

export type AppEnvironment = "zelvanapp" | "zelvantestapp";

/** "zelvanapp" when the user agent carries the production app marker (any case), else "zelvantestapp". */
export function GetAppEnvirment(): AppEnvironment {
  return navigator.userAgent.toLowerCase().includes("zelvanapp") ? "zelvanapp" : "zelvantestapp";
}

/**
 * The fragment the client was started with. Screens that read what an outside page sent back (the identity
 * check's verdict) take it from here: their own script may arrive after the user has moved on.
 */
export const START_HASH = window.location.hash;

/** The query of the hash route from its first "?" on (the "?" included), or "". */
export function getSearchFromHash(hash = window.location.hash): string {
  const at = hash.indexOf("?");
  return at < 0 ? "" : hash.slice(at);
}

/**
 * The hash query as a map, not percent-decoded. A piece without "=" maps to undefined; in "a=b=c" the value
 * stops at the second "="; a later piece overwrites an earlier one with the same key.
 */
export function GetRequest(hash = window.location.hash): Record<string, string | undefined> {
  const search = getSearchFromHash(hash);
  // No prototype: a key such as "__proto__" in the address is just a key.
  const map: Record<string, string | undefined> = Object.create(null);
  if (!search) return map;
  for (const piece of search.slice(1).split("&")) {
    const [key, value] = piece.split("=", 2);
    map[key] = piece.includes("=") ? value : undefined;
  }
  return map;
}

/** Today's local date as "YYYY-MM-DD". */
export function getNowFormatDate(): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/**
 * A figure as the server sent it (0.50 stays 0.50), or 0 where it sent none: amounts are never made up, so a
 * new user reads 0 and not some stand-in.
 */
export function figure(value: number | string | null | undefined): string {
  return value === undefined || value === null || String(value).trim() === "" ? "0" : String(value);
}

/** True for an absolute http: or https: address: the only kind we ever open from a server's answer. */
export function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * Takes the user to an outside address in this window. Addresses come from the server, so anything but
 * http(s) — a `javascript:` address above all — is refused rather than run.
 */
export function openUrl(address: string): void {
  if (isWebAddress(address)) window.location.href = address;
}

const heldPictures: HTMLImageElement[] = [];

/**
 * Asks for a screen's pictures with the screen's script, which the idle page fetches ahead of the tab that
 * opens it, and holds them: a picture in SVG is a document of its own, built when it arrives, and would
 * otherwise be built in the tap that first shows it.
 */
export function holdPictures(...sources: string[]): void {
  for (const src of sources) heldPictures.push(Object.assign(new Image(), { src }));
}

/**
 * An identity-card number as the screens show it, like a phone number: the first 3 and last 4 characters,
 * the middle starred ("110***********002X"). One too short for that is starred whole. A number that came
 * masked already stays as it is.
 */
export function maskIdNumber(idNumber: string): string {
  if (idNumber.length <= 7) return "*".repeat(idNumber.length);
  return `${idNumber.slice(0, 3)}${"*".repeat(idNumber.length - 7)}${idNumber.slice(-4)}`;
}

/**
 * Whether the browser says data should be spared: data saving is on, or the connection is of the 2G kind.
 * Then nothing is fetched ahead of the user (the host page's script asks the same).
 */
export function savesData(): boolean {
  const connection = (navigator as { connection?: { saveData?: boolean; effectiveType?: string } })
    .connection;
  return Boolean(connection && (connection.saveData || /2g/.test(connection.effectiveType ?? "")));
}
