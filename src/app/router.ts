import { useEffect, useState } from "preact/hooks";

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
 * The page opened without a fragment shows home, and the fragment must then read exactly "#/": the back key
 * handler recognises the home screen by that text. Replaces the entry so "back" does not land on "".
 */
export function ensureHomeFragment(): void {
  if (!window.location.hash) window.history.replaceState(null, "", "#/");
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
