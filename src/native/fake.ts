/*
 * Puts an object with the bridge's methods on `window`, so that code looking for the native shell
 * finds one. Calls with an effect are listed in order, while handlers that wait for the user or a
 * download are kept in `pending` until the test calls them.
 */
import { NATIVE_READY_EVENT, type NativeBridge } from "./bridge";

/** A scriptable stand-in for the native shell, for tests: records calls, answers from `answers`. */
export function installFakeNative(
  options: { os?: string; version?: string; extras?: Record<string, string> } = {},
) {
  const calls: { name: string; args: unknown[] }[] = [];
  // One slot for each kind of handler: a second dialog or download replaces the first.
  const pending: {
    back?: () => void;
    confirm?: (index: number) => void;
    download?: (path: string, status: number) => void;
    properties?: (props: { version: string }) => void;
  } = {};
  const record = (name: string, ...args: unknown[]) => calls.push({ name, args });
  const bridge: NativeBridge = {
    getAppProperties(handler) {
      record("getAppProperties");
      // Without a version the answer is held back, so a test can give it late or not at all;
      // otherwise the handler runs before this call returns.
      if (options.version === undefined) pending.properties = handler;
      else handler({ version: options.version });
    },
    // Not recorded, so asking for the system leaves no trace in the list of calls.
    osName: () => options.os ?? "Android",
    onBackButton(handler) {
      record("onBackButton");
      pending.back = handler;
    },
    confirm(message, handler, title, buttons) {
      record("confirm", message, title, buttons);
      pending.confirm = handler;
    },
    showWaiting: (text) => record("showWaiting", text),
    closeWaiting: () => record("closeWaiting"),
    quit: () => record("quit"),
    download(url, folder, done) {
      record("download", url, folder);
      pending.download = done;
    },
    install: (path) => record("install", path),
    webviewExtra: (name) => options.extras?.[name],
  };
  window.ZelvanNative = bridge;
  return {
    bridge,
    calls,
    pending,
    names: () => calls.map((c) => c.name),
    fireReady: () => document.dispatchEvent(new Event(NATIVE_READY_EVENT)),
    uninstall: () => {
      delete window.ZelvanNative;
    },
  };
}
