import { hydrate, render } from "preact";
import { onProduction } from "./api/serverAPI.config";
import { startDevConsole } from "./devConsole";
import { onNativeReady } from "./native/bridge";
import { currentLocation, ensureHomeFragment, matches } from "./routes/router";
import { likelyScreens, routeAt } from "./routes/routes";
import { App } from "./shell";
import { loadScreen, preloadWhenIdle } from "./shell/lazyScreen";
import "./styles/global.css";

// Screens open at their top (App); the browser must not put back an old scroll position on "back".
window.history.scrollRestoration = "manual";
ensureHomeFragment();
// A page opened on another screen than home fetches that screen's script at once, beside the first draw.
loadScreen(routeAt(currentLocation().path)?.view).catch(() => {});
// Drawn in a task of its own, after the one that ran the script: on a slow phone the two together would
// hold the main thread past the 50 ms a tap may wait.
setTimeout(() => {
  const container = document.getElementById("app")!;
  // The host page came with home's first frame in the container: on home the app takes it over, on any
  // other route it starts afresh (the host page kept it hidden).
  if (matches("/", currentLocation().path) && container.firstElementChild) hydrate(<App />, container);
  else {
    container.textContent = "";
    render(<App />, container);
  }
  document.documentElement.removeAttribute("data-other-route");
});
// The version check and back-key glue matter inside the app only: their script comes when the shell is ready.
onNativeReady((bridge) => void import("./native/startup").then(({ onShellReady }) => onShellReady(bridge)));
startDevConsole(onProduction);
preloadWhenIdle(likelyScreens);
