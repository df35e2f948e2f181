/// <reference types="vite/client" />
import type VConsole from "vconsole";
import type { NativeBridge } from "./native/bridge";
import type { BuildEnv } from "./settings";

declare global {
  interface ImportMetaEnv extends BuildEnv {}

  interface Window {
    /** Set by the host page before the main script: true when loaded from the app package (file://). */
    Judge?: boolean;
    /** The installed app's version as the native runtime reports it; unset outside the app. */
    wgtVer?: string | null;
    /** Injected by the native shell before it dispatches `zelvannativeready`. */
    ZelvanNative?: NativeBridge;
    /** Set by the developer console file once it has loaded (src/devConsole). */
    VConsole?: typeof VConsole;
  }
}
