/**
 * The on-screen developer console, shipped in the package as `vconsole.min.js` next to the page. It is
 * loaded only when wanted: its start is a long main-thread task, and its network log would show whoever
 * holds the phone what was sent.
 *
 * - Staging (and any unknown host): started once the page has loaded and the main thread is idle.
 * - Production back-end (the app package with the production marker, the production web host): started
 *   only by holding three fingers on the screen for two seconds.
 */
import type VConsole from "vconsole";
import { paths } from "../api/serverAPI.config";
import { CONSOLE_FILE } from "./file";

export const HOLD_MS = 2000;
/** Shown in the network log in place of a body that carries a password. */
export const HIDDEN_BODY = "(hidden)";

/** Requests whose bodies carry a password: login, registration, recovery, password change. */
const SECRET_PATHS = [paths.login, paths.submit, paths.forget, paths.resetpassword].map((path) => `/${path}`);

type NetworkModel = VConsole["network"]["model"];

function carriesSecret(address: string): boolean {
  try {
    const { pathname } = new URL(address, window.location.href);
    return SECRET_PATHS.some((path) => pathname.endsWith(path));
  } catch {
    return false;
  }
}

/** Every entry of the console's network log goes through `updateRequest`: the secret bodies stop there. */
export function hideSecretBodies(model: NetworkModel): void {
  const update = model.updateRequest.bind(model);
  model.updateRequest = (id, item) =>
    update(id, item.url && carriesSecret(item.url) ? { ...item, postData: HIDDEN_BODY } : item);
}

/** Loads the console file and starts it; its switch sits at mid-height, clear of the tab bar and form buttons. */
function loadConsole(show: boolean): void {
  const script = document.createElement("script");
  script.src = CONSOLE_FILE;
  script.onload = () => {
    if (!window.VConsole) return;
    const devConsole = new window.VConsole();
    hideSecretBodies(devConsole.network.model);
    devConsole.setSwitchPosition(8, Math.round(window.innerHeight * 0.4));
    if (show) devConsole.show();
  };
  document.head.append(script);
}

function whenIdle(run: () => void): void {
  const idle = () => {
    if (window.requestIdleCallback) window.requestIdleCallback(run, { timeout: 3000 });
    else setTimeout(run, 500);
  };
  if (document.readyState === "complete") idle();
  else window.addEventListener("load", idle, { once: true });
}

/** Runs `run` once, the first time three fingers stay on the screen for `HOLD_MS`. */
function onThreeFingerHold(run: () => void): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  const events = {
    touchstart: (event: TouchEvent) => {
      if (event.touches.length !== 3) cancel();
      else if (timer === undefined) timer = setTimeout(fire, HOLD_MS);
    },
    touchend: (event: TouchEvent) => {
      if (event.touches.length < 3) cancel();
    },
    touchcancel: cancel,
  };
  const fire = () => {
    for (const [name, listener] of Object.entries(events))
      document.removeEventListener(name, listener as EventListener);
    run();
  };
  for (const [name, listener] of Object.entries(events))
    document.addEventListener(name, listener as EventListener, { passive: true });
}

/** Starts the console as the back-end the page talks to allows (see the top of this file). */
export function startDevConsole(production: boolean, load: (show: boolean) => void = loadConsole): void {
  if (production) onThreeFingerHold(() => load(true));
  else whenIdle(() => load(false));
}
