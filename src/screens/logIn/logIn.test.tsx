import { act, fireEvent, screen } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { fakeServer, flush, go, ok, refuse, renderAt, toast } from "../../test/utils";
import { NETWORK_FAILED } from "../../utils";

const mobile = () => screen.getByLabelText("手机号") as HTMLInputElement;
const password = () => screen.getByLabelText("登录密码") as HTMLInputElement;
const type = (input: HTMLInputElement, value: string) => fireEvent.input(input, { target: { value } });
const tap = async () => {
  fireEvent.click(screen.getByRole("button", { name: "登\u00a0录" }));
  await act(flush);
};
/** Fills in a well-formed number and password, and taps 登录. */
const logIn = async () => {
  type(mobile(), "13812345678");
  type(password(), "secret");
  await tap();
};

describe("login form checks", () => {
  it.each([
    ["", "", ["请输入手机号", true], ["请输入密码", true]],
    ["12345678901", "secret", ["请输入正确的手机号", true], ["登录密码：6-12位字母或数字", false]],
    ["1381234567", "", ["请输入正确的手机号", true], ["请输入密码", true]],
    ["1a812345678", "secret", ["请输入正确的手机号", true], ["登录密码：6-12位字母或数字", false]],
  ])("phone %j, password %j: marked fields emptied, no request", async (phone, pass, phoneMark, passMark) => {
    const server = fakeServer();
    await renderAt("#/account/login");
    type(mobile(), phone);
    type(password(), pass);
    await tap();
    const failedPassword = passMark[1];
    expect(mobile()).toHaveValue("");
    expect(mobile()).toHaveAttribute("placeholder", phoneMark[0]);
    expect(mobile()).toHaveAttribute("aria-invalid", "true");
    expect(password()).toHaveValue(failedPassword ? "" : pass);
    expect(password()).toHaveAttribute("placeholder", passMark[0]);
    expect(password()).toHaveAttribute("aria-invalid", String(failedPassword));
    expect(server.requests).toEqual([]);
    expect(toast()).toBe("");
  });

  it("keeps the mark while the user types again, and shows it again once emptied", async () => {
    fakeServer();
    await renderAt("#/account/login");
    await tap();
    type(mobile(), "139");
    expect(mobile()).toHaveValue("139");
    type(mobile(), "");
    expect(mobile()).toHaveAttribute("placeholder", "请输入手机号");
    expect(mobile()).toHaveAttribute("aria-invalid", "true");
  });

  it("limits the phone to 11 and the password to 12 characters and masks the password", async () => {
    fakeServer();
    await renderAt("#/account/login");
    expect(mobile()).toHaveAttribute("maxlength", "11");
    expect(password()).toHaveAttribute("maxlength", "12");
    expect(password()).toHaveAttribute("type", "password");
  });
});

describe("logging in", () => {
  it.each(["13012345678", "16612345678", "17012345678", "19912345678"])(
    "sends %s with any non-empty password, then greets and opens home",
    async (phone) => {
      const server = fakeServer({ "auth/login": ok(null) });
      await renderAt("#/account/login");
      type(mobile(), phone);
      type(password(), "a b");
      await tap();
      expect(server.sent("auth/login").map((r) => r.body)).toEqual([`mobile=${phone}&password=a%20b`]);
      expect(toast()).toBe("登录成功");
      expect(window.location.hash).toBe("#/");
    },
  );

  it("shows the server's refusal and keeps both values", async () => {
    fakeServer({ "auth/login": refuse("密码错误") });
    await renderAt("#/account/login");
    type(mobile(), "13812345678");
    type(password(), "wrong1");
    await tap();
    expect(toast()).toBe("密码错误");
    expect(window.location.hash).toBe("#/account/login");
    expect(mobile()).toHaveValue("13812345678");
    expect(password()).toHaveValue("wrong1");
  });

  it("says that the network failed when no answer comes, and takes the tap again", async () => {
    const server = fakeServer({ "auth/login": { httpStatus: 500 } });
    await renderAt("#/account/login");
    await logIn();
    expect(toast()).toBe(NETWORK_FAILED);
    await tap();
    expect(server.sent("auth/login")).toHaveLength(2);
    expect(window.location.hash).toBe("#/account/login");
    expect(mobile()).toHaveValue("13812345678");
  });

  it("sends one login for a double tap, the button busy until the answer", async () => {
    const server = fakeServer();
    const answer = server.later("auth/login");
    await renderAt("#/account/login");
    await logIn();
    await tap();
    const button = screen.getByRole("button", { name: "登\u00a0录" });
    expect(button).toBeDisabled();
    expect(button).toHaveAttribute("aria-busy", "true");
    expect(server.sent("auth/login")).toHaveLength(1);
    await answer(refuse("密码错误"));
    expect(button).toBeEnabled();
  });

  it.each([
    ["#/account", { "auth/islogin": refuse("未登录") }],
    ["#/account/recruit", { "user/info": refuse("未登录") }],
    ["#/account/setting", { "user/info": refuse("未登录") }],
  ])("returns to %s, which sent the user to log in, in the login's place", async (sender, answers) => {
    const server = fakeServer(answers);
    await renderAt(sender);
    expect(window.location.hash).toBe("#/account/login");
    await act(flush);
    server.on("auth/login", ok(null));
    await logIn();
    expect(toast()).toBe("登录成功");
    expect(window.location.hash).toBe(sender);
  });

  it("ignores an answer that arrives after the screen closed", async () => {
    const server = fakeServer();
    const answer = server.later("auth/login");
    await renderAt("#/account/login");
    await logIn();
    await go("#/nothing");
    await answer(ok(null));
    expect(toast()).toBe("");
    expect(window.location.hash).toBe("#/nothing");
  });
});

describe("login links", () => {
  it.each([
    ["button", "返回", "#/"],
    ["link", "忘记密码？", "#/account/forget"],
    ["link", "立即注册， 送好礼>", "#/account/register"],
  ] as const)("%s %s opens %s", async (role, name, hash) => {
    fakeServer();
    await renderAt("#/account/login");
    fireEvent.click(screen.getByRole(role, { name }));
    await act(flush);
    expect(window.location.hash).toBe(hash);
  });
});
