/// <reference types="vite/client" />
import type { NativeBridge } from "./native/bridge";

declare global {
  interface ImportMetaEnv {
    readonly VITE_PROD_API_BASE_URL?: string;
    readonly VITE_STAGING_API_BASE_URL?: string;
    readonly VITE_PROD_WEB_BASE_URL?: string;
    readonly VITE_STAGING_WEB_BASE_URL?: string;
    readonly VITE_BANNER_VIDEO_URL?: string;
  }

  interface Window {
    /** Set by the host page before the main script: true when loaded from the app package (file://). */
    Judge?: boolean;
    /** The installed app's version as the native runtime reports it; unset outside the app. */
    wgtVer?: string | null;
    /** Injected by the native shell before it dispatches `zelvannativeready`. */
    ZelvanNative?: NativeBridge;
  }
}
