import { useEffect, useState } from "preact/hooks";
import { showToast } from "../utils";

/** The current route: the fragment's path and its raw query (from "?" on, or ""). */
export interface Location {
  path: string;
  search: string;
}

/** Reads the route from the URL fragment (#/path?query). */
export function currentLocation(): Location {
  const fragment = window.location.hash.replace(/^#/, "");
  const at = fragment.indexOf("?");
  const path = at < 0 ? fragment : fragment.slice(0, at);
  return { path: path || "/", search: at < 0 ? "" : fragment.slice(at) };
}

/** Lower case and without one trailing slash, so "/Account/" and "/account" are the same route. */
function normalize(path: string): string {
  const lower = path.toLowerCase();
  return lower.length > 1 && lower.endsWith("/") ? lower.slice(0, -1) : lower;
}

/** Whole-path match: never a prefix, letter case and one trailing slash ignored, the query never looked at. */
export function matches(routePath: string, path: string): boolean {
  return normalize(routePath) === normalize(path);
}

/** Opens a route as a new history entry. */
export function navigate(path: string): void {
  window.location.hash = path;
}

/**
 * What the client keeps on each of its history entries: how many screens of this page's life lie behind
 * it (0 for the screen the page was opened on), and for the login screen, the screen that sent the user
 * there. Kept in the entry itself, so a reload or the back key finds it again.
 */
interface Entry {
  depth: number;
  from?: string;
}

function entryState(): Entry | undefined {
  const state = window.history.state as Partial<Entry> | null;
  return typeof state?.depth === "number" ? (state as Entry) : undefined;
}

/** The depth of the entry shown last, for the entry opened next. */
let depth = entryState()?.depth ?? 0;

function stamp(entry: Entry): void {
  depth = entry.depth;
  window.history.replaceState(entry, "");
}

// An entry without our record is one just opened (a link, an address typed, `navigate`): one step deeper
// than the screen it was opened from. An entry with one is a screen visited before, reached by back/forward.
window.addEventListener("hashchange", () => {
  const entry = entryState();
  if (entry) depth = entry.depth;
  else stamp({ depth: depth + 1 });
});
if (!entryState()) stamp({ depth: 0 });

/** Shows `path` in place of the current screen, without a new history entry; `from` is kept on the entry. */
export function replaceRoute(path: string, from?: string): void {
  const at = entryState()?.depth ?? 0;
  window.location.replace(`#${path}`);
  // A fragment change is made at once; its hashchange comes later and then finds this record.
  stamp(from === undefined ? { depth: at } : { depth: at, from });
}

/**
 * The back arrow: the previous screen when the user came from one of this page's screens, else `fallback`
 * in place of the current one (a deep link, a fresh start, a return from an outside page). Never a new
 * entry, so the phone's back key after it cannot lead back to where the arrow was pressed.
 */
export function goBack(fallback: string): void {
  if ((entryState()?.depth ?? 0) > 0) window.history.back();
  else replaceRoute(fallback);
}

/** The screen that sent the user to the current one with `replaceRoute(path, from)`, if any. */
export function sender(): string | undefined {
  return entryState()?.from;
}

/** The current fragment without its "#", query included: how a screen names itself as a sender. */
export function currentFragment(): string {
  const { path, search } = currentLocation();
  return `${path}${search}`;
}

/**
 * The page opened without a fragment shows home, and the fragment must then read exactly "#/": the back key
 * handler recognises the home screen by that text. Replaces the entry so "back" does not land on "".
 */
export function ensureHomeFragment(): void {
  if (!window.location.hash) window.history.replaceState(window.history.state, "", "#/");
}

/** Re-renders on every route change. */
export function useLocation(): Location {
  const [location, setLocation] = useState(currentLocation);
  useEffect(() => {
    const update = () => setLocation(currentLocation());
    window.addEventListener("hashchange", update);
    return () => window.removeEventListener("hashchange", update);
  }, []);
  return location;
}

export const LOGIN_ROUTE = "/account/login";

/**
 * A screen that needs a logged-in user and found none: the login screen takes its place, and returns to
 * it once the user has logged in. In its place, not after it: back from the login screen must not reopen
 * a screen that sends the user straight back to it.
 */
export function requireLogin(toastSeconds = 2): void {
  showToast("请先登录", toastSeconds);
  replaceRoute(LOGIN_ROUTE, currentFragment());
}
