import { act, fireEvent, screen } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { fakeServer, flush, go, ok, refuse, renderAt, toast } from "../../test/utils";
import { NETWORK_FAILED } from "../../utils";
import { gblen } from "./gblen";

const profile = { nickname: "风暴之灵", headpic: "", sign: "旧签名", mobile: "13812345678" };

const nickname = () => screen.getByRole("textbox", { name: "昵称" }) as HTMLInputElement;
const signature = () => screen.getByRole("textbox", { name: "个性签名" }) as HTMLTextAreaElement;
const type = (input: HTMLElement, value: string) => fireEvent.input(input, { target: { value } });
const confirm = async () => {
  fireEvent.click(screen.getByRole("button", { name: "确\u00a0定" }));
  await act(flush);
};

function server() {
  return fakeServer({ "user/info": ok(profile), "user/updateinfo": ok(null) });
}

describe("gblen", () => {
  it.each([
    ["", 0],
    ["abc", 3],
    ["a b", 3],
    ["\u007f", 1],
    ["\u0080", 2],
    ["中文", 4],
    ["^", 2],
    ["a^b", 4],
    // One character outside the basic plane is two 16-bit units.
    ["😀", 4],
  ])("%j weighs %i", (text, length) => {
    expect(gblen(text)).toBe(length);
  });
});

describe("nickname editor", () => {
  it("starts from the saved nickname under its own title bar, limited to 14 characters", async () => {
    server();
    await renderAt("#/account/info/reset?from=nickname");
    expect(screen.getByRole("heading", { name: "修改昵称" })).toBeInTheDocument();
    expect(nickname()).toHaveValue("风暴之灵");
    expect(nickname()).toHaveAttribute("maxlength", "14");
    expect(nickname()).toHaveAttribute("placeholder", "请输入昵称");
    expect(screen.getByText("最多7个汉字或14个字符")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(window.location.hash).toBe("#/account/info");
  });

  it.each([
    ["7 Chinese characters", "一二三四五六七"],
    ["14 ASCII letters", "abcdefghijklmn"],
    ["5 Chinese characters and 4 digits", "一二三四五1234"],
    ["spaces, untrimmed", "  "],
  ])("accepts %s: sends that one field, then returns to the profile", async (_, value) => {
    const fake = server();
    await renderAt("#/account/info/reset?from=nickname");
    type(nickname(), value);
    await confirm();
    expect(fake.sent("user/updateinfo").map((r) => r.fields)).toEqual([{ nickname: value }]);
    expect(toast()).toBe("修改成功");
    expect(window.location.hash).toBe("#/account/info");
  });

  it.each([
    ["empty", "", "请输入昵称"],
    ["8 Chinese characters", "一二三四五六七八", "请输入正确格式的昵称"],
    ["13 letters and a caret", "abcdefghijklm^", "请输入正确格式的昵称"],
  ])("refuses %s without a request", async (_, value, message) => {
    const fake = server();
    await renderAt("#/account/info/reset?from=nickname");
    type(nickname(), value);
    await confirm();
    expect(toast()).toBe(message);
    expect(fake.sent("user/updateinfo")).toEqual([]);
    expect(nickname()).toHaveValue(value);
    expect(window.location.hash).toBe("#/account/info/reset?from=nickname");
  });

  it("sends the saved nickname when confirmed without editing", async () => {
    const fake = server();
    await renderAt("#/account/info/reset?from=nickname");
    await confirm();
    expect(fake.sent("user/updateinfo").map((r) => r.body)).toEqual([
      "nickname=%E9%A3%8E%E6%9A%B4%E4%B9%8B%E7%81%B5",
    ]);
  });

  it("shows the server's refusal and keeps the text", async () => {
    const fake = server();
    fake.on("user/updateinfo", refuse("昵称已被占用"));
    await renderAt("#/account/info/reset?from=nickname");
    type(nickname(), "新名字");
    await confirm();
    expect(toast()).toBe("昵称已被占用");
    expect(nickname()).toHaveValue("新名字");
    expect(window.location.hash).toBe("#/account/info/reset?from=nickname");
  });
});

describe("signature editor", () => {
  it("is a 50-character text area starting from the saved signature", async () => {
    server();
    await renderAt("#/account/info/reset?from=sign");
    expect(screen.getByRole("heading", { name: "修改个性签名" })).toBeInTheDocument();
    expect(signature().tagName).toBe("TEXTAREA");
    expect(signature()).toHaveValue("旧签名");
    expect(signature()).toHaveAttribute("maxlength", "50");
    expect(signature()).toHaveAttribute("placeholder", "请输入个性签名");
    expect(screen.getByText("最多不超过50个字")).toBeInTheDocument();
  });

  it.each([
    ["an emptied signature", "", "sign="],
    ["a caret and spaces, unchecked", "^ ^", "sign=%5E%20%5E"],
  ])("sends %s as the one field", async (_, value, body) => {
    const fake = server();
    await renderAt("#/account/info/reset?from=sign");
    type(signature(), value);
    await confirm();
    expect(fake.sent("user/updateinfo").map((r) => r.body)).toEqual([body]);
    expect(toast()).toBe("修改成功");
    expect(window.location.hash).toBe("#/account/info");
  });

  it("keeps what the user typed before the saved signature arrived", async () => {
    const fake = server();
    const profileAnswer = fake.later("user/info");
    await renderAt("#/account/info/reset?from=sign");
    type(signature(), "新签名");
    await profileAnswer(ok(profile));
    expect(signature()).toHaveValue("新签名");
    await confirm();
    expect(fake.sent("user/updateinfo").map((r) => r.fields)).toEqual([{ sign: "新签名" }]);
  });

  it("shows the server's refusal and stays", async () => {
    const fake = server();
    fake.on("user/updateinfo", refuse("签名含有敏感词"));
    await renderAt("#/account/info/reset?from=sign");
    await confirm();
    expect(toast()).toBe("签名含有敏感词");
    expect(window.location.hash).toBe("#/account/info/reset?from=sign");
  });
});

describe("edit screen", () => {
  it.each(["#/account/info/reset", "#/account/info/reset?from=headpic", "#/account/info/reset?from"])(
    "shows the not-found screen at %s and asks for nothing",
    async (hash) => {
      const fake = server();
      await renderAt(hash);
      expect(screen.getByRole("heading", { name: "页面不存在" })).toBeInTheDocument();
      expect(fake.requests).toEqual([]);
    },
  );

  it("sends a logged-out user to log in", async () => {
    fakeServer({ "user/info": refuse("未登录") });
    await renderAt("#/account/info/reset?from=sign");
    expect(toast()).toBe("请先登录");
    expect(window.location.hash).toBe("#/account/login");
  });

  it("says that the network failed when the change brings no answer, and stays", async () => {
    const fake = server();
    fake.on("user/updateinfo", { httpStatus: 500 });
    await renderAt("#/account/info/reset?from=nickname");
    await confirm();
    expect(toast()).toBe(NETWORK_FAILED);
    expect(window.location.hash).toBe("#/account/info/reset?from=nickname");
  });

  it("ignores a change answer that arrives after the user left", async () => {
    const fake = server();
    const answer = fake.later("user/updateinfo");
    await renderAt("#/account/info/reset?from=nickname");
    await confirm();
    await go("#/account");
    await answer(ok(null));
    expect(toast()).toBe("");
    expect(window.location.hash).toBe("#/account");
  });
});
