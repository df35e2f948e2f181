import { render } from "preact";
import { App } from "./app";
import { ensureHomeFragment } from "./app/router";
import { onNativeReady } from "./native/bridge";
import { onShellReady } from "./native/startup";
import "./styles/global.css";

ensureHomeFragment();
render(<App />, document.getElementById("app")!);
onNativeReady(onShellReady);
