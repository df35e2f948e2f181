/**
 * The native services of the hybrid shell that the client uses, and nothing more. The shell injects
 * `window.ZelvanNative` and then dispatches `zelvannativeready` on `document`; outside the app neither
 * happens and `native()` answers null.
 */
export interface NativeBridge {
  /** Properties of the installed app; `version` is its version name. */
  getAppProperties(handler: (props: { version: string }) => void): void;
  /** "Android" on Android devices. */
  osName(): string;
  /** The handler runs at each hardware back-key press in place of the default action. */
  onBackButton(handler: () => void): void;
  /** Native confirm dialog; the handler gets the index of the pressed button (0 for the first label). */
  confirm(message: string, handler: (index: number) => void, title: string, buttons: string[]): void;
  /** Modal waiting indicator with a busy animation and the text. */
  showWaiting(text: string): void;
  closeWaiting(): void;
  quit(): void;
  /** Fetches `url` into `folder`; `done` gets the downloaded file's path and the HTTP status. */
  download(url: string, folder: string, done: (path: string, status: number) => void): void;
  /** Hands a downloaded package to the platform installer. */
  install(path: string): void;
  /** An extra value the opener of this web view passed along. */
  webviewExtra(name: string): string | undefined;
}

export const NATIVE_READY_EVENT = "zelvannativeready";

/** The bridge when the page runs inside the native shell, else null. */
export function native(): NativeBridge | null {
  return window.ZelvanNative ?? null;
}

/** Runs `handler` once the bridge can be used; never outside the app. */
export function onNativeReady(handler: (bridge: NativeBridge) => void): void {
  const bridge = native();
  // The shell may have fired the event before this script ran: the bridge object is there already.
  if (bridge) {
    handler(bridge);
    return;
  }
  document.addEventListener(
    NATIVE_READY_EVENT,
    () => {
      const ready = native();
      if (ready) handler(ready);
    },
    { once: true },
  );
}
