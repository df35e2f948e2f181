import { screen } from "@testing-library/preact";
import { describe, expect, it, vi } from "vitest";
import { fakeServer, go, ok, refuse, renderAt, tap, toast, type, wait } from "../../test/utils";

const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const smsButton = () => screen.getByRole("button", { name: /获取验证码|s后重发/ });
const picture = () => screen.queryByRole("img", { name: "图形验证码" });

const PICTURE = "data:image/svg+xml,%3Csvg%3E1%3C/svg%3E";
const captcha = (image = PICTURE) => ok({ image });

const valid = {
  手机号: "19912345678",
  短信验证码: "1234",
  登录密码: "abc123",
  重复密码: "abc123",
  图形验证码: "x7Kq",
  推荐码: "ZELVAN",
};

function fill(values: Partial<typeof valid> = {}) {
  for (const [label, value] of Object.entries({ ...valid, ...values })) type(label, value);
}

describe("opening the registration screen", () => {
  it("loads the picture code and renews it on a tap; a refused renewal keeps the old picture", async () => {
    const server = fakeServer({ "captcha/captcha": captcha() });
    await renderAt("#/account/register");
    expect(server.sent("captcha/captcha").map((r) => r.body)).toEqual(["type=register"]);
    expect(picture()).toHaveAttribute("src", PICTURE);

    server.on("captcha/captcha", captcha("data:image/png;base64,AAAA"));
    await tap("换一张图形验证码");
    expect(picture()).toHaveAttribute("src", "data:image/png;base64,AAAA");

    server.on("captcha/captcha", refuse("稍后再试"));
    await tap("换一张图形验证码");
    expect(server.sent("captcha/captcha")).toHaveLength(3);
    expect(picture()).toHaveAttribute("src", "data:image/png;base64,AAAA");
    expect(toast()).toBe("");
  });

  it("shows no picture while none came", async () => {
    fakeServer({ "captcha/captcha": refuse("稍后再试") });
    await renderAt("#/account/register");
    expect(screen.getByRole("button", { name: "换一张图形验证码" })).toBeEmptyDOMElement();
  });

  it.each([
    ["?inv=AB12", "AB12"],
    ["?x=1&inv=%E5%BC%A0%20san", "张 san"],
    // A link cut off in the middle of a character: shown as it came, the screen still works.
    ["?inv=AB%E5%BC", "AB%E5%BC"],
    ["", ""],
  ])("prefills the referral code from %j as %j, editable", async (query, code) => {
    fakeServer({ "captcha/captcha": captcha() });
    await renderAt(`#/account/register${query}`);
    expect(input("推荐码")).toHaveValue(code);
    expect(input("推荐码")).toHaveAttribute("placeholder", "推荐码");
    type("推荐码", "OTHER");
    expect(input("推荐码")).toHaveValue("OTHER");
  });
});

describe("registration checks", () => {
  it("marks every field of an empty form at once but leaves the repeat alone", async () => {
    const server = fakeServer({ "captcha/captcha": captcha() });
    await renderAt("#/account/register");
    await tap("注\u00a0册");
    expect(
      ["手机号", "登录密码", "重复密码", "短信验证码", "图形验证码", "推荐码"].map((label) => [
        label,
        input(label).placeholder,
        input(label).getAttribute("aria-invalid"),
      ]),
    ).toEqual([
      ["手机号", "手机号不能为空", "true"],
      ["登录密码", "登录密码为空", "true"],
      ["重复密码", "重复密码", "false"],
      ["短信验证码", "请输入验证码", "true"],
      ["图形验证码", "请输入验证码", "true"],
      ["推荐码", "请输入推荐码", "true"],
    ]);
    expect(server.paths()).toEqual(["captcha/captcha"]);
  });

  it.each([
    [{ 手机号: "12345678901" }, "手机号", "请输入正确的手机号"],
    [{ 手机号: "1391234567" }, "手机号", "请输入正确的手机号"],
    [{ 登录密码: "abcde", 重复密码: "abcde" }, "登录密码", "请输入6-12位密码"],
    [{ 登录密码: "abc,123", 重复密码: "abc,123" }, "登录密码", "请输入6-12位密码"],
    [{ 登录密码: "密码abcdef", 重复密码: "密码abcdef" }, "登录密码", "请输入6-12位密码"],
    [{ 重复密码: "abc124" }, "重复密码", "两次输入密码不一致"],
    [{ 重复密码: "" }, "重复密码", "两次输入密码不一致"],
    [{ 短信验证码: "" }, "短信验证码", "请输入验证码"],
    [{ 推荐码: "" }, "推荐码", "请输入推荐码"],
  ])("%j marks only %s with %j", async (values, marked, message) => {
    const server = fakeServer({ "captcha/captcha": captcha() });
    await renderAt("#/account/register");
    fill(values);
    await tap("注\u00a0册");
    const expected = { ...valid, ...values, [marked]: "" };
    for (const [label, value] of Object.entries(expected)) expect(input(label)).toHaveValue(value);
    expect(input(marked)).toHaveAttribute("placeholder", message);
    expect(
      Object.keys(valid).filter((label) => input(label).getAttribute("aria-invalid") === "true"),
    ).toEqual([marked]);
    expect(server.sent("auth/register")).toEqual([]);
  });

  it("limits the inputs as the form requires", async () => {
    fakeServer({ "captcha/captcha": captcha() });
    await renderAt("#/account/register");
    expect(
      ["手机号", "短信验证码", "登录密码", "重复密码", "图形验证码", "推荐码"].map((label) => [
        label,
        input(label).maxLength,
        input(label).type,
      ]),
    ).toEqual([
      ["手机号", 11, "text"],
      ["短信验证码", 6, "text"],
      ["登录密码", 12, "password"],
      ["重复密码", 12, "password"],
      ["图形验证码", 4, "text"],
      ["推荐码", -1, "text"],
    ]);
  });
});

describe("registering", () => {
  it("sends the five fields without the repeat, then greets and opens the personal center", async () => {
    const server = fakeServer({ "captcha/captcha": captcha(), "auth/register": ok(null) });
    await renderAt("#/account/register?inv=AB12");
    fill({ 推荐码: "AB12" });
    await tap("注\u00a0册");
    expect(server.sent("auth/register").map((r) => r.body)).toEqual([
      "mobile=19912345678&password=abc123&imagecode=x7Kq&code=1234&inv=AB12",
    ]);
    expect(toast()).toBe("注册成功");
    expect(window.location.hash).toBe("#/account");
  });

  it.each(["16612345678", "17012345678"])("takes %s, a live range like any other", async (phone) => {
    const server = fakeServer({ "captcha/captcha": captcha(), "auth/register": ok(null) });
    await renderAt("#/account/register");
    fill({ 手机号: phone });
    await tap("注\u00a0册");
    expect(server.sent("auth/register")).toHaveLength(1);
  });

  it("shows a refusal and keeps every value but the used picture code", async () => {
    fakeServer({ "captcha/captcha": captcha(), "auth/register": refuse("短信验证码错误") });
    await renderAt("#/account/register");
    fill();
    await tap("注\u00a0册");
    expect(toast()).toBe("短信验证码错误");
    expect(window.location.hash).toBe("#/account/register");
    for (const [label, value] of Object.entries({ ...valid, 图形验证码: "" }))
      expect(input(label)).toHaveValue(value);
  });

  it("ignores an answer that arrives after the screen closed", async () => {
    const server = fakeServer({ "captcha/captcha": captcha() });
    const answer = server.later("auth/register");
    await renderAt("#/account/register");
    fill();
    await tap("注\u00a0册");
    await go("#/nothing");
    await answer(ok(null));
    expect(toast()).toBe("");
    expect(window.location.hash).toBe("#/nothing");
  });
});

describe("asking for the SMS code", () => {
  it.each([
    ["", []],
    ["1391234567", []],
    // Only the length counts before sending; the pattern is judged on submitting.
    ["12345678901", ["mobile=12345678901&type=register&imagecode="]],
  ])("with the phone %j sends %j", async (phone, bodies) => {
    const server = fakeServer({ "captcha/captcha": captcha(), sendsms: ok(null) });
    await renderAt("#/account/register");
    type("手机号", phone);
    await tap("获取验证码");
    expect(server.sent("sendsms").map((r) => r.body)).toEqual(bodies);
    expect(toast()).toBe(bodies.length ? "发送成功" : "请正确输入手机号");
  });

  it("sends the picture code typed so far, which the server asks for past its hourly share", async () => {
    const server = fakeServer({ "captcha/captcha": captcha(), sendsms: refuse("请输入图形验证码") });
    await renderAt("#/account/register");
    type("手机号", "13912345678");
    await tap("获取验证码");
    expect(toast()).toBe("请输入图形验证码");
    type("图形验证码", "x7Kq");
    server.on("sendsms", ok(null));
    await tap("获取验证码");
    expect(server.sent("sendsms").map((r) => r.body)).toEqual([
      "mobile=13912345678&type=register&imagecode=",
      "mobile=13912345678&type=register&imagecode=x7Kq",
    ]);
    expect(toast()).toBe("发送成功");
  });

  it("counts down from one second after a successful send and ignores taps until 60 s", async () => {
    vi.useFakeTimers();
    const server = fakeServer({ "captcha/captcha": captcha(), sendsms: ok(null) });
    await renderAt("#/account/register");
    type("手机号", "13912345678");
    await tap("获取验证码");
    expect(smsButton()).toHaveTextContent("获取验证码");

    await wait(1000);
    expect(smsButton()).toHaveTextContent("59s后重发");
    await tap(/s后重发/);
    await wait(58_000);
    expect(smsButton()).toHaveTextContent("1s后重发");
    await tap(/s后重发/);
    expect(server.sent("sendsms")).toHaveLength(1);

    await wait(1000);
    expect(smsButton()).toHaveTextContent("获取验证码");
    await tap("获取验证码");
    expect(server.sent("sendsms")).toHaveLength(2);
  });

  it("shows a refused send and starts no countdown", async () => {
    vi.useFakeTimers();
    fakeServer({ "captcha/captcha": captcha(), sendsms: refuse("发送过于频繁") });
    await renderAt("#/account/register");
    type("手机号", "13912345678");
    await tap("获取验证码");
    expect(toast()).toBe("发送过于频繁");
    await wait(5000);
    expect(smsButton()).toHaveTextContent("获取验证码");
  });

  it("stops the countdown when the screen closes", async () => {
    vi.useFakeTimers();
    fakeServer({ "captcha/captcha": captcha(), sendsms: ok(null) });
    await renderAt("#/account/register");
    type("手机号", "13912345678");
    await tap("获取验证码");
    await wait(3000);
    await go("#/nothing");
    expect(vi.getTimerCount()).toBe(0);
    await go("#/account/register");
    expect(smsButton()).toHaveTextContent("获取验证码");
  });
});

describe("the picture code after a refusal", () => {
  const NEW = "data:image/png;base64,BBBB";
  it.each([
    ["推荐码不存在", true],
    ["图形验证码错误，请点击图片刷新", true],
    ["短信验证码错误", true],
    ["该密码过于常见，容易被猜中，请换一个", false],
    ["请输入正确的手机号", false],
  ])("after %j shows a new picture with the field cleared: %s", async (message, renewed) => {
    const server = fakeServer({ "captcha/captcha": captcha(), "auth/register": refuse(message) });
    await renderAt("#/account/register");
    fill();
    server.on("captcha/captcha", captcha(NEW));
    await tap("注\u00a0册");
    expect(toast()).toBe(message);
    expect(picture()).toHaveAttribute("src", renewed ? NEW : PICTURE);
    expect(input("图形验证码")).toHaveValue(renewed ? "" : valid.图形验证码);
    expect(server.sent("captcha/captcha")).toHaveLength(renewed ? 2 : 1);
  });

  it("renews it after a code request whose picture code was refused, not after other refusals", async () => {
    const server = fakeServer({
      "captcha/captcha": captcha(),
      sendsms: refuse("发送过于频繁，请30秒后再试"),
    });
    await renderAt("#/account/register");
    fill();
    server.on("captcha/captcha", captcha(NEW));
    await tap("获取验证码");
    expect(toast()).toBe("发送过于频繁，请30秒后再试");
    expect(server.sent("captcha/captcha")).toHaveLength(1);
    server.on("sendsms", refuse("图形验证码错误，请点击图片刷新"));
    await tap("获取验证码");
    expect(picture()).toHaveAttribute("src", NEW);
    expect(input("图形验证码")).toHaveValue("");
  });
});
