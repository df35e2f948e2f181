import { afterEach, expect, it, vi } from "vitest";
import { settings } from "../settings";
import { setUrl } from "../test/utils";
import { judgeReturnUrl } from "./webBase";

afterEach(() => {
  vi.restoreAllMocks();
  setUrl("http://localhost:3000/#/");
});

it.each([
  [
    "app package, production marker",
    true,
    "file:///android_asset/www/index.html#/account",
    "Mozilla/5.0 ZelvanApp",
    settings.prodWebBaseUrl,
  ],
  [
    "app package, no marker",
    true,
    "file:///android_asset/www/index.html#/account",
    "Mozilla/5.0 zelvantestapp",
    settings.stagingWebBaseUrl,
  ],
  [
    "browser with a port",
    false,
    "http://m.example:8443/#/account/recharge",
    "Mozilla/5.0",
    "http://m.example:8443",
  ],
  ["browser over https", false, "https://m.example/#/account/certify", "Mozilla/5.0", "https://m.example"],
  [
    "browser over https with a port",
    false,
    "https://m.example:8443/#/",
    "Mozilla/5.0",
    "https://m.example:8443",
  ],
  ["browser with the app marker", false, "http://m.example/#/", "Mozilla/5.0 zelvanapp", "http://m.example"],
])("%s", (_, judge, url, userAgent, expected) => {
  window.Judge = judge;
  setUrl(url);
  vi.spyOn(navigator, "userAgent", "get").mockReturnValue(userAgent);
  expect(judgeReturnUrl()).toBe(expected);
});
