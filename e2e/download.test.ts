/*
 * Checks both ways to get the app: the download page in a browser, and the update at start inside
 * the app. Download addresses are answered by a stub on the context, which also serves new
 * windows. For the update a scripted ZelvanNative object plays the app shell and writes its calls
 * to the page's console; the test collects those lines and compares their order.
 */
import { expect, test } from "@playwright/test";
import { packageUrl } from "./helpers";

/** The development back-end hands out these addresses (its defaults); nothing is fetched from them. */
const ANDROID = "https://download.zelvan.example/zelvan.apk";
const IOS = "https://download.zelvan.example/ios";

test.beforeEach(async ({ context }) => {
  await context.route("https://download.zelvan.example/**", (route) =>
    route.fulfill({ status: 200, contentType: "text/plain", body: "package" }),
  );
});

test("the download page opens both addresses from the back-end in a new window", async ({
  page,
  context,
}) => {
  await page.goto("/#/download");
  await expect(page.getByRole("heading", { name: "应用下载" })).toBeVisible();
  for (const [name, address] of [
    ["Android下载", ANDROID],
    ["iPhone下载", IOS],
  ]) {
    const button = page.getByRole("button", { name });
    // The assertion retries, so the click waits until the button is enabled.
    await expect(button).toHaveAttribute("aria-disabled", "false");
    const opened = context.waitForEvent("page");
    await button.click();
    const popup = await opened;
    await expect(popup).toHaveURL(address);
    await popup.close();
  }
  await expect(page).toHaveURL(/#\/download$/);
});

test("inside the app on Android the update check downloads the back-end's package", async ({ page }) => {
  // A scripted shell: an older app on Android that accepts the update and whose download succeeds.
  await page.addInitScript(() => {
    // Arguments are written as JSON: say("showWaiting", "检测更新...") logs the line native
    // showWaiting "检测更新...".
    const say = (name: string, ...args: unknown[]) =>
      console.log(["native", name, ...args.map((arg) => JSON.stringify(arg))].join(" "));
    window.ZelvanNative = {
      getAppProperties: (handler) => handler({ version: "1.1" }),
      osName: () => "Android",
      onBackButton: () => {},
      confirm: (message, handler) => {
        say("confirm", message);
        // Answers the question with 1, which lets the download start.
        handler(1);
      },
      showWaiting: (text) => say("showWaiting", text),
      closeWaiting: () => say("closeWaiting"),
      quit: () => say("quit"),
      download: (url, folder, done) => {
        say("download", url, folder);
        done(`${folder}zelvan.apk`, 200);
      },
      install: (path) => say("install", path),
      webviewExtra: () => undefined,
    };
  });
  const steps: string[] = [];
  page.on("console", (message) => {
    // The prefix "native " is 7 characters long; other console output is skipped.
    if (message.text().startsWith("native ")) steps.push(message.text().slice(7));
  });
  await page.goto(packageUrl());
  // The install call is the last step, so the full list is compared only once it has arrived.
  await expect.poll(() => steps.at(-1)).toBe('install "_doc/update/zelvan.apk"');
  expect(steps).toEqual([
    'showWaiting "检测更新..."',
    "closeWaiting",
    'confirm "检测到有新的版本,是否更新？"',
    "closeWaiting",
    'showWaiting "正在下载..."',
    `download "${ANDROID}" "_doc/update/"`,
    "closeWaiting",
    'install "_doc/update/zelvan.apk"',
  ]);
});
