/*
 * Follows the update check from the version query to the installer or the download address, with a
 * fake shell, fake server answers and a fake clock. `check` sets the page's globals, starts the
 * check and lets the first answer arrive; the test then presses buttons or ends the download
 * through `pending`. Results are read from the ordered list of native calls, so a step that is
 * missing, added or out of order fails the test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { settings } from "../settings";
import { type Answer, fakeServer, flush, ok, refuse } from "../test/utils";
import { installFakeNative } from "./fake";
import { onShellReady } from "./startup";
import { FAILURE_SHOWN_MS, GetApiHref, getNewVersion, hasUpdate } from "./update";

const QUESTION = "检测到有新的版本,是否更新？";
const APK = "https://download.zelvan.example/zelvan-1.3.apk";
const IOS = "https://download.zelvan.example/ios";

describe("version comparison", () => {
  // Parts count as numbers, not text: 1.10 is newer than 1.9, and 1.02 equals 1.2. A part that is
  // absent counts as zero, so 1.2 and 1.2.0 are the same version. With either side empty or
  // unknown, no update is offered.
  it.each([
    ["1.2", "1.3", true],
    ["1.2", "1.2", false],
    ["1.3", "1.2", false],
    ["1.9", "1.10", true],
    ["1.10", "1.9", false],
    ["1.9", "1.10.1", true],
    ["1.2", "1.2.1", true],
    ["1.2.1", "1.2", false],
    ["1.2", "1.2.0", false],
    ["1.02", "1.2", false],
    ["2.0", "10.0", true],
    ["1.2", "", false],
    ["", "1.3", false],
    [undefined, "1.3", false],
    [null, "1.3", false],
    ["1.2", undefined, false],
  ])("installed %s, server %s → update %s", (installed, latest, expected) => {
    expect(hasUpdate(installed, latest)).toBe(expected);
  });
});

describe("GetApiHref", () => {
  it.each([
    ["Mozilla/5.0 (Linux; Android 13) Mobile ZelvanApp", settings.prodApiBaseUrl],
    ["Mozilla/5.0 (Linux; Android 13) Mobile zelvantestapp", settings.stagingApiBaseUrl],
    ["Mozilla/5.0 (iPhone) MicroMessenger/8.0", settings.stagingApiBaseUrl],
  ])("%s → the root of %s", (ua, base) => {
    vi.spyOn(navigator, "userAgent", "get").mockReturnValue(ua);
    // The function gives the server root with its closing slash, so adding "api/" must produce
    // exactly the configured base address.
    expect(`${GetApiHref()}api/`).toBe(base);
    expect(GetApiHref().endsWith("/")).toBe(true);
  });
});

/**
 * `latest` only fills the default version answer; giving `version` or `urls` replaces the whole
 * answer, which is how refusals and HTTP errors are set up.
 */
interface Setup {
  os?: "Android" | "iOS";
  installed?: string;
  latest?: string;
  judge?: boolean;
  version?: Answer;
  urls?: Answer;
}

/** Starts the check against a fake shell and server; `steps()` lists the native calls as readable lines. */
async function check({
  os = "Android",
  installed = "1.2",
  latest = "1.3",
  judge = true,
  version,
  urls,
}: Setup) {
  // Has to come before the check starts, so that the timer closing a failure text runs on the fake
  // clock.
  vi.useFakeTimers();
  window.Judge = judge;
  // Set by hand because `getNewVersion` is called directly here, without `onShellReady`, which
  // would ask the shell for it.
  window.wgtVer = installed;
  const server = fakeServer({
    "app/getversion": version ?? ok({ version: latest }),
    "app/getdownloadurl": urls ?? ok({ andriod: APK, ios: IOS }),
  });
  const shell = installFakeNative({ os });
  const assign = vi.spyOn(window.location, "assign").mockImplementation(() => {});
  getNewVersion(shell.bridge);
  await flush();
  // Arguments are written as JSON, so texts keep their quotes; handlers are not recorded and do
  // not appear.
  const steps = () => shell.calls.map((c) => [c.name, ...c.args.map((a) => JSON.stringify(a))].join(" "));
  // The wait after the step lets requests started by the handler be answered before the test looks
  // at the calls.
  const answer = async (step: () => void) => {
    step();
    await flush();
  };
  return { server, shell, assign, steps, answer };
}

beforeEach(() => {
  // `check` leaves its version on `window`; a test in which the shell never tells the version
  // would otherwise find the old one.
  delete window.wgtVer;
});

describe("update check on Android", () => {
  it("asks the question, downloads the package and hands it to the installer", async () => {
    const { server, shell, steps, answer } = await check({});
    expect(server.sent("app/getversion")).toMatchObject([
      { body: "app_type=andriod", headers: { "Content-Type": "application/x-www-form-urlencoded" } },
    ]);
    expect(steps()).toEqual([
      'showWaiting "检测更新..."',
      "closeWaiting",
      `confirm "${QUESTION}" "" ["取消","确定"]`,
    ]);

    await answer(() => shell.pending.confirm!(1));
    expect(server.sent("app/getdownloadurl")).toMatchObject([{ body: "" }]);
    // The first three calls were checked above, so the slice starts at the press of the button;
    // the next one skips six for the same reason.
    expect(steps().slice(3)).toEqual([
      "closeWaiting",
      'showWaiting "正在下载..."',
      `download "${APK}" "_doc/update/"`,
    ]);

    // The path given here is the one the installer must receive.
    await answer(() => shell.pending.download!("_doc/update/zelvan-1.3.apk", 200));
    expect(steps().slice(6)).toEqual(["closeWaiting", 'install "_doc/update/zelvan-1.3.apk"']);
    expect(shell.names()).not.toContain("quit");
  });

  it("quits when the update is declined", async () => {
    const { server, shell, answer } = await check({});
    // Index 0 is "取消". Declining on Android closes the app before any download address is asked
    // for.
    await answer(() => shell.pending.confirm!(0));
    expect(shell.names()).toContain("quit");
    expect(server.sent("app/getdownloadurl")).toHaveLength(0);
  });

  it("downloads nothing when the page does not come from the app package", async () => {
    const { server, shell, steps, answer } = await check({ judge: false });
    await answer(() => shell.pending.confirm!(1));
    expect(server.sent("app/getdownloadurl")).toHaveLength(1);
    // The addresses are still requested, but the native calls stay at the three made up to the
    // question: no new waiting box and no download.
    expect(steps()).toHaveLength(3);
  });
});

describe("update check on iPhone", () => {
  it("sends the web view to the download address when confirmed", async () => {
    // Prepared before `check`, because `window.confirm` answers at once and the whole iPhone path
    // runs inside that call's wait.
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(true);
    const { server, shell, assign, steps } = await check({ os: "iOS" });
    expect(server.sent("app/getversion")[0].body).toBe("app_type=ios");
    expect(confirm).toHaveBeenCalledWith(QUESTION);
    // The slice leaves out the opening and closing of the first waiting box.
    expect(steps().slice(2)).toEqual(["closeWaiting", 'showWaiting "正在安装..."']);
    expect(assign).toHaveBeenCalledWith(IOS);
    expect(shell.names()).not.toContain("download");
  });

  it("leaves the app running when declined", async () => {
    vi.spyOn(window, "confirm").mockReturnValue(false);
    const { server, shell, assign, steps } = await check({ os: "iOS" });
    expect(steps()).toEqual(['showWaiting "检测更新..."', "closeWaiting"]);
    expect(server.sent("app/getdownloadurl")).toHaveLength(0);
    expect(assign).not.toHaveBeenCalled();
    // Unlike on Android, declining here does not quit.
    expect(shell.names()).not.toContain("quit");
  });
});

describe("no update offered", () => {
  it.each<[string, Setup]>([
    ["same version", { installed: "1.2", latest: "1.2" }],
    ["installed 1.10, server 1.9", { installed: "1.10", latest: "1.9" }],
    ["server version empty", { latest: "" }],
    ["server refuses", { version: refuse("参数错误") }],
  ])("%s: the waiting box closes, nothing else", async (_, setup) => {
    // The question would follow the closing of the waiting box, so a list that ends there shows
    // that nobody was asked.
    const { server, steps } = await check(setup);
    expect(steps()).toEqual(['showWaiting "检测更新..."', "closeWaiting"]);
    expect(server.sent("app/getdownloadurl")).toHaveLength(0);
  });

  it.each([
    [true, true],
    [false, false],
  ])("started by the shell: installed version told before the answer %s → asks %s", async (before, asks) => {
    vi.useFakeTimers();
    const server = fakeServer({});
    // Holds the server's answer back until `release`, so the test can choose whether the shell
    // tells its version first.
    const release = server.later("app/getversion");
    const shell = installFakeNative({ os: "Android" });
    onShellReady(shell.bridge);
    await flush();
    // The query goes out before the installed version is known; the comparison uses what is known
    // when the answer arrives. With 1.2 told by then, 1.3 leads to the question; with nothing
    // told, there is no offer.
    expect(server.sent("app/getversion")).toHaveLength(1);
    if (before) shell.pending.properties!({ version: "1.2" });
    await release(ok({ version: "1.3" }));
    expect(shell.names().includes("confirm")).toBe(asks);
    expect(shell.names().at(-1)).toBe(asks ? "confirm" : "closeWaiting");
  });
});

describe("failures show their text in the waiting box, which then goes by itself", () => {
  // The third column is the button pressed in the native dialog. It is undefined where there is
  // none to press: the version query failed before the question, or the iPhone asks through
  // `window.confirm`.
  it.each<[string, Setup, number | undefined, string]>([
    ["version query answered 500", { version: { httpStatus: 500 } }, undefined, "检测更新失败！"],
    ["download addresses refused", { urls: refuse("暂无下载") }, 1, "下载失败！"],
    ["download addresses answered 502", { urls: { httpStatus: 502 } }, 1, "下载失败！"],
    [
      "Android address not https",
      { urls: ok({ andriod: "http://x.example/a.apk", ios: IOS }) },
      1,
      "下载失败！",
    ],
    [
      "iPhone address not https",
      { os: "iOS", urls: ok({ andriod: APK, ios: "javascript:alert(1)" }) },
      undefined,
      "下载失败！",
    ],
  ])("%s", async (_, setup, press, text) => {
    // Set for every row, though only the iPhone one depends on it.
    vi.spyOn(window, "confirm").mockReturnValue(true);
    const { shell, steps, answer, assign } = await check(setup);
    if (press !== undefined) await answer(() => shell.pending.confirm!(press));
    // The box that was open is closed before the failure text is shown in a new one.
    expect(steps().slice(-2)).toEqual(["closeWaiting", `showWaiting "${text}"`]);
    expect(shell.names()).not.toContain("download");
    expect(assign).not.toHaveBeenCalled();
    // Moves the fake clock by the exported display time, after which the box must have closed
    // without a press.
    vi.advanceTimersByTime(FAILURE_SHOWN_MS);
    expect(steps().at(-1)).toBe("closeWaiting");
  });

  it("a download that ends with another status than 200 is not installed", async () => {
    const { shell, steps, answer } = await check({});
    await answer(() => shell.pending.confirm!(1));
    // A path is reported here too, so the status alone must keep the file from the installer.
    await answer(() => shell.pending.download!("_doc/update/zelvan-1.3.apk", 404));
    expect(steps().slice(-2)).toEqual(["closeWaiting", 'showWaiting "下载失败！"']);
    expect(shell.names()).not.toContain("install");
    vi.advanceTimersByTime(FAILURE_SHOWN_MS);
    expect(steps().at(-1)).toBe("closeWaiting");
  });
});
