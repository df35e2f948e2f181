import { afterEach, describe, expect, it, vi } from "vitest";
import { GetAppEnvirment, GetRequest, getSearchFromHash, maskIdNumber, openUrl, showToast } from ".";

const at = (hash: string) => window.history.replaceState(null, "", hash);

describe("hash query helpers", () => {
  it.each([
    ["#/account/register", "", {}],
    ["#/account/register?inv=AB12", "?inv=AB12", { inv: "AB12" }],
    ["#/account/info/reset?from=nickname&from=sign", "?from=nickname&from=sign", { from: "sign" }],
    [
      "#/res?biz_content=%7B%22a%22%3A1%7D",
      "?biz_content=%7B%22a%22%3A1%7D",
      { biz_content: "%7B%22a%22%3A1%7D" },
    ],
    ["#/x?a=b=c&flag", "?a=b=c&flag", { a: "b", flag: undefined }],
    ["#/x?a=1?b=2", "?a=1?b=2", { a: "1?b" }],
  ])("%s", (hash, search, map) => {
    at(hash);
    expect(getSearchFromHash()).toBe(search);
    expect({ ...GetRequest() }).toEqual(map);
  });

  it("keeps a key without '=' in the map with no value", () => {
    at("#/x?flag");
    expect("flag" in GetRequest()).toBe(true);
  });

  it("treats __proto__ in the address as a plain key", () => {
    at("#/x?__proto__=1");
    const map = GetRequest();
    expect(Object.entries(map)).toEqual([["__proto__", "1"]]);
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
  });
});

describe("GetAppEnvirment", () => {
  it.each([
    ["Mozilla/5.0 (Linux; Android 13) Chrome/120 Mobile zelvanapp", "zelvanapp"],
    ["Mozilla/5.0 ZelvanApp", "zelvanapp"],
    ["Mozilla/5.0 zelvantestapp", "zelvantestapp"],
    ["Mozilla/5.0 MicroMessenger/8.0", "zelvantestapp"],
  ])("%s → %s", (ua, expected) => {
    vi.spyOn(navigator, "userAgent", "get").mockReturnValue(ua);
    expect(GetAppEnvirment()).toBe(expected);
  });
});

describe("showToast", () => {
  afterEach(() => vi.useRealTimers());

  it("announces through the one live region and clears after its duration", () => {
    vi.useFakeTimers();
    showToast("登录成功");
    const region = document.getElementById("toast")!;
    expect(region).toHaveAttribute("role", "status");
    expect(region).toHaveTextContent("登录成功");
    showToast("第二条", 4);
    expect(document.querySelectorAll("#toast")).toHaveLength(1);
    vi.advanceTimersByTime(3900);
    expect(region).toHaveTextContent("第二条");
    vi.advanceTimersByTime(200);
    expect(region).toHaveTextContent("");
  });
});

describe("openUrl", () => {
  it.each(["javascript:alert(1)", "data:text/html,<script>1</script>", "not a url"])(
    "refuses %s",
    (address) => {
      const before = window.location.href;
      openUrl(address);
      expect(window.location.href).toBe(before);
    },
  );
});

describe("maskIdNumber", () => {
  it.each([
    ["11010519491231002X", "110***********002X"],
    ["110105491231002", "110********1002"],
    ["110***********002X", "110***********002X"],
    ["1234567", "*******"],
    ["", ""],
  ])("%s is shown as %s", (idNumber, shown) => {
    expect(maskIdNumber(idNumber)).toBe(shown);
  });
});
