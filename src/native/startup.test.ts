/*
 * Checks what the client does once the native shell is ready, and how it answers the hardware back
 * key. `start` brings up a fake shell and runs the real start-up code, then a test plays the user
 * by calling the handlers left in `pending`.
 */
import { describe, expect, it, vi } from "vitest";
import { fakeServer } from "../test/utils";
import { onNativeReady } from "./bridge";
import { installFakeNative } from "./fake";
import { onShellReady } from "./startup";

function start(os: string) {
  // The update check starts too; keep its request off the network.
  fakeServer();
  // The shell has to be there before `onNativeReady`, which then runs the handler at once;
  // otherwise it would wait for an event that `start` does not fire.
  const shell = installFakeNative({ os, version: "1.2" });
  onNativeReady(onShellReady);
  return shell;
}

describe("shell start-up", () => {
  it("learns the installed version and takes the back key", () => {
    const shell = start("Android");
    expect(window.wgtVer).toBe("1.2");
    expect(shell.names()).toContain("onBackButton");
  });

  it("waits for the ready event when the bridge is not there yet", () => {
    // An earlier test may have left its bridge on `window`, and the handler would then run
    // immediately.
    delete window.ZelvanNative;
    const ready = vi.fn();
    onNativeReady(ready);
    expect(ready).not.toHaveBeenCalled();
    const shell = installFakeNative();
    shell.fireReady();
    expect(ready).toHaveBeenCalledWith(shell.bridge);
  });
});

describe("hardware back key", () => {
  it.each(["#/account", "#/?a=1"])("goes back in history on %s without asking", (hash) => {
    window.history.replaceState(null, "", hash);
    // Replaced so that the test only counts the call and the page's history stays put.
    const back = vi.spyOn(window.history, "back").mockImplementation(() => {});
    const shell = start("Android");
    shell.pending.back!();
    expect(back).toHaveBeenCalledTimes(1);
    expect(shell.names()).not.toContain("confirm");
  });

  // The index follows the button labels: 0 is "取消" and keeps the app open, 1 is "确定" and quits.
  it.each([
    [0, false],
    [1, true],
  ])("on the Android home screen asks first; pressed %i → quits %s", (index, quits) => {
    window.history.replaceState(null, "", "#/");
    const shell = start("Android");
    shell.pending.back!();
    expect(shell.calls.find((c) => c.name === "confirm")?.args).toEqual(["确认退出？", "", ["取消", "确定"]]);
    shell.pending.confirm!(index);
    expect(shell.names().includes("quit")).toBe(quits);
  });

  it.each([
    [false, false],
    [true, true],
  ])(
    "on another system's home screen uses the web view's confirm; confirmed %s → quits %s",
    (answer, quits) => {
      window.history.replaceState(null, "", "#/");
      // This dialog returns its answer directly, so there is no pending handler to call before
      // looking for `quit`.
      const confirm = vi.spyOn(window, "confirm").mockReturnValue(answer);
      const shell = start("iOS");
      shell.pending.back!();
      expect(confirm).toHaveBeenCalledWith("确认退出？");
      expect(shell.names().includes("quit")).toBe(quits);
    },
  );
});
