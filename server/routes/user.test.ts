import { describe, expect, it } from "vitest";
import { serverOfEachTest } from "../testing/testing";

const { browser } = serverOfEachTest({ login: true });

const profile = async () => (await browser.post("user/info")).message;

describe("nickname and signature", () => {
  // The joiner is refused here because it stands between letters; only one between pictographs is
  // allowed. The white-space row is not an empty string, so it fails as unsupported rather than as
  // missing.
  it.each([
    ["NUL", "a\u0000b"],
    ["a right-to-left override", "\u202eZelvan0000"],
    ["a zero-width space", "Zelvan\u200b0000"],
    ["a joiner between letters", "Zel\u200dvan"],
    ["an invisible filler", "\u3164"],
    ["a line break", "Zel\nvan"],
    ["white space only", " \u3000\t "],
  ])("refuse %s and keep the old value", async (_case, text) => {
    expect(await browser.post("user/updateinfo", { nickname: text })).toEqual({
      status: "error",
      message: "昵称包含不支持的字符",
    });
    expect(await browser.post("user/updateinfo", { sign: text })).toEqual({
      status: "error",
      message: "个性签名包含不支持的字符",
    });
    expect(await profile()).toMatchObject({ nickname: "Zelvan0000", sign: "" });
  });

  it("are trimmed before the length rule and kept trimmed", async () => {
    // Seven wide characters count 2 each and fill the nickname limit of 14 exactly, so the extra
    // "a" below makes 15 and is refused.
    const seven = "风暴之灵电竞王";
    expect((await browser.post("user/updateinfo", { nickname: `  ${seven}  ` })).status).toBe("success");
    expect((await browser.post("user/updateinfo", { sign: ` ${"签".repeat(50)} ` })).status).toBe("success");
    expect(await profile()).toMatchObject({ nickname: seven, sign: "签".repeat(50) });
    expect((await browser.post("user/updateinfo", { nickname: `${seven}a` })).message).toBe(
      "请输入正确格式的昵称",
    );
    expect((await browser.post("user/updateinfo", { nickname: "" })).message).toBe("请输入昵称");
    // An empty signature clears it; emoji and other visible characters are kept as they are.
    expect((await browser.post("user/updateinfo", { sign: "" })).status).toBe("success");
    // The second name also sits on the limit: the heart with its variation selector is 2 UTF-16
    // units and the joined emoji 5, and 7 × 2 = 14.
    for (const nickname of ["玩家😀", "❤️👩‍💻"]) {
      expect((await browser.post("user/updateinfo", { nickname })).status).toBe("success");
      expect(await profile()).toMatchObject({ nickname, sign: "" });
    }
  });
});
