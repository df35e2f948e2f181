import type { NativeBridge } from "./bridge";
import { getNewVersion } from "./update";

/**
 * The hardware back key: any screen but home goes one step back in history; on home ("#/" exactly, a home
 * fragment with a query counts as another screen) the user is asked before the app quits.
 */
export function backButton(bridge: NativeBridge): void {
  bridge.onBackButton(() => {
    if (window.location.hash !== "#/") {
      window.history.back();
      return;
    }
    if (bridge.osName() === "Android") {
      bridge.confirm(
        "确认退出？",
        (index) => {
          if (index > 0) bridge.quit();
        },
        "",
        ["取消", "确定"],
      );
    } else if (window.confirm("确认退出？")) {
      bridge.quit();
    }
  });
}

/** Once the native runtime is ready: learn the installed version, take the back key, check for updates. */
export function onShellReady(bridge: NativeBridge): void {
  bridge.getAppProperties((props) => {
    window.wgtVer = props.version;
  });
  backButton(bridge);
  getNewVersion(bridge);
}
