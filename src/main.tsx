import { render } from "preact";
import { onProduction } from "./api/serverAPI.config";
import { App } from "./app";
import { ensureHomeFragment } from "./app/router";
import { startDevConsole } from "./devConsole";
import { onNativeReady } from "./native/bridge";
import { onShellReady } from "./native/startup";
import "./styles/global.css";

// Screens open at their top (App); the browser must not put back an old scroll position on "back".
window.history.scrollRestoration = "manual";
ensureHomeFragment();
render(<App />, document.getElementById("app")!);
onNativeReady(onShellReady);
startDevConsole(onProduction);
