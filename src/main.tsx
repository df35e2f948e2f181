import { render } from "preact";
import { onProduction } from "./api/serverAPI.config";
import { App } from "./app";
import { ensureHomeFragment } from "./app/router";
import { startDevConsole } from "./devConsole";
import { onNativeReady } from "./native/bridge";
import { onShellReady } from "./native/startup";
import "./styles/global.css";

ensureHomeFragment();
render(<App />, document.getElementById("app")!);
onNativeReady(onShellReady);
startDevConsole(onProduction);
