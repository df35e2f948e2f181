import { screen } from "@testing-library/preact";
import { describe, expect, it, vi } from "vitest";
import { fakeServer, go, ok, refuse, renderAt, tap, toast, type, wait } from "../../test/utils";
import { SENT_IF_REGISTERED } from ".";

const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const smsButton = () => screen.getByRole("button", { name: /获取验证码|s后重发/ });
const alerts = () => vi.spyOn(window, "alert").mockImplementation(() => {});
const PICTURE = "data:image/svg+xml,%3Csvg%3E1%3C/svg%3E";
/** The recovery screen's server: a picture code on opening, and `answers`. */
const withPicture = (answers: Parameters<typeof fakeServer>[0] = {}) =>
  fakeServer({ "captcha/captcha": ok({ image: PICTURE }), ...answers });

const valid = { 手机号: "13812345678", 短信验证码: "1234", 新密码: "abc123", 重复新密码: "abc123" };

function fill(values: Partial<typeof valid> = {}) {
  for (const [label, value] of Object.entries({ ...valid, ...values })) type(label, value);
}

describe("recovery checks", () => {
  it("marks phone, password and code of an empty form at once but leaves the repeat alone", async () => {
    const fake = withPicture();
    await renderAt("#/account/forget");
    await tap("确\u00a0定");
    expect(
      Object.keys(valid).map((label) => [
        label,
        input(label).placeholder,
        input(label).getAttribute("aria-invalid"),
      ]),
    ).toEqual([
      ["手机号", "手机号不能为空", "true"],
      ["短信验证码", "请输入验证码", "true"],
      ["新密码", "登录密码为空", "true"],
      ["重复新密码", "重复密码", "false"],
    ]);
    expect(fake.paths()).toEqual(["captcha/captcha"]);
  });

  it.each([
    [{ 手机号: "12812345678" }, "手机号", "请输入正确的手机号"],
    [{ 新密码: "abc12", 重复新密码: "abc12" }, "新密码", "请输入6-12位密码"],
    [{ 新密码: "abc 123", 重复新密码: "abc 123" }, "新密码", "请输入6-12位密码"],
    [{ 重复新密码: "abc1234" }, "重复新密码", "两次输入密码不一致"],
    [{ 短信验证码: "" }, "短信验证码", "请输入验证码"],
  ])("%j marks only %s with %j", async (values, marked, message) => {
    const fake = withPicture();
    await renderAt("#/account/forget");
    fill(values);
    await tap("确\u00a0定");
    for (const [label, value] of Object.entries({ ...valid, ...values, [marked]: "" })) {
      expect(input(label)).toHaveValue(value);
    }
    expect(input(marked)).toHaveAttribute("placeholder", message);
    expect(
      Object.keys(valid).filter((label) => input(label).getAttribute("aria-invalid") === "true"),
    ).toEqual([marked]);
    expect(fake.paths()).toEqual(["captcha/captcha"]);
  });
});

describe("setting the new password", () => {
  it.each(["16612345678", "17012345678", "19912345678"])(
    "takes %s, a live range like any other",
    async (phone) => {
      alerts();
      const server = fakeServer({ "auth/resetpassword": ok(null) });
      await renderAt("#/account/forget");
      fill({ 手机号: phone });
      await tap("确\u00a0定");
      expect(server.sent("auth/resetpassword").map((r) => r.fields.mobile)).toEqual([phone]);
    },
  );

  it("sends phone, new password and code, alerts the success, then opens the login", async () => {
    const alert = alerts();
    const fake = withPicture({ "auth/resetpassword": ok(null) });
    await renderAt("#/account/forget");
    fill();
    // The alert blocks: the screen moves on only after it was closed.
    let hashDuringAlert = "";
    alert.mockImplementation(() => {
      hashDuringAlert = window.location.hash;
    });
    await tap("确\u00a0定");
    expect(fake.sent("auth/resetpassword").map((r) => r.body)).toEqual([
      "mobile=13812345678&password=abc123&code=1234&imagecode=",
    ]);
    expect(alert.mock.calls).toEqual([["修改密码成功"]]);
    expect(hashDuringAlert).toBe("#/account/forget");
    expect(window.location.hash).toBe("#/account/login");
    expect(toast()).toBe("");
  });

  it("alerts a refusal and keeps every value", async () => {
    const alert = alerts();
    withPicture({ "auth/resetpassword": refuse("验证码错误") });
    await renderAt("#/account/forget");
    fill();
    await tap("确\u00a0定");
    expect(alert.mock.calls).toEqual([["验证码错误"]]);
    expect(window.location.hash).toBe("#/account/forget");
    for (const [label, value] of Object.entries(valid)) expect(input(label)).toHaveValue(value);
  });

  it("shows nothing when no answer comes", async () => {
    const alert = alerts();
    withPicture({ "auth/resetpassword": { httpStatus: 502 } });
    await renderAt("#/account/forget");
    fill();
    await tap("确\u00a0定");
    expect(alert).not.toHaveBeenCalled();
    expect(input("手机号")).toHaveValue(valid.手机号);
  });

  it("ignores an answer that arrives after the screen closed", async () => {
    const alert = alerts();
    const fake = withPicture();
    const answer = fake.later("auth/resetpassword");
    await renderAt("#/account/forget");
    fill();
    await tap("确\u00a0定");
    await go("#/nothing");
    await answer(ok(null));
    expect(alert).not.toHaveBeenCalled();
    expect(window.location.hash).toBe("#/nothing");
  });

  it("goes back to the login screen with its arrow", async () => {
    withPicture();
    await renderAt("#/account/forget");
    await tap("返回");
    expect(window.location.hash).toBe("#/account/login");
  });
});

describe("the picture code", () => {
  it("shows the picture, renews it on a tap, and sends what was typed with the code request and the reset", async () => {
    const alert = alerts();
    const fake = withPicture({ sendsms: ok(null), "auth/resetpassword": ok(null) });
    await renderAt("#/account/forget");
    expect(screen.getByRole("img", { name: "图形验证码" })).toHaveAttribute("src", PICTURE);
    expect(input("图形验证码").maxLength).toBe(4);
    expect(input("短信验证码").maxLength).toBe(6);
    await tap("换一张图形验证码");
    expect(fake.sent("captcha/captcha")).toHaveLength(2);
    fill();
    type("图形验证码", "x7Kq");
    await tap("获取验证码");
    await tap("确\u00a0定");
    expect(fake.sent("sendsms").map((r) => r.body)).toEqual([
      "mobile=13812345678&type=resetpassword&imagecode=x7Kq",
    ]);
    expect(fake.sent("auth/resetpassword").map((r) => r.body)).toEqual([
      "mobile=13812345678&password=abc123&code=1234&imagecode=x7Kq",
    ]);
    expect(alert.mock.calls).toEqual([[SENT_IF_REGISTERED], ["修改密码成功"]]);
  });
});

describe("asking for the SMS code", () => {
  it("sends even with an empty phone and counts down from the tap, whatever the answer", async () => {
    vi.useFakeTimers();
    const alert = alerts();
    const fake = withPicture({ sendsms: "hang" });
    await renderAt("#/account/forget");
    await tap("获取验证码");
    expect(fake.sent("sendsms").map((r) => r.body)).toEqual(["mobile=&type=resetpassword&imagecode="]);

    await wait(1000);
    expect(smsButton()).toHaveTextContent("59s后重发");
    await tap(/s后重发/);
    await wait(58_000);
    expect(smsButton()).toHaveTextContent("1s后重发");
    expect(fake.sent("sendsms")).toHaveLength(1);
    await wait(1000);
    expect(smsButton()).toHaveTextContent("获取验证码");
    expect(alert).not.toHaveBeenCalled();
  });

  it("sends one code request for a double tap, the button busy until its answer", async () => {
    const alert = alerts();
    const fake = withPicture();
    const answer = fake.later("sendsms");
    await renderAt("#/account/forget");
    await tap("获取验证码");
    await tap("获取验证码");
    expect(smsButton()).toHaveAttribute("aria-busy", "true");
    expect(fake.sent("sendsms")).toHaveLength(1);
    await answer(ok(null));
    expect(smsButton()).toHaveAttribute("aria-busy", "false");
    expect(alert).toHaveBeenCalledTimes(1);
  });

  // The server answers alike whether the number has an account: the success text promises no code.
  it.each([
    [ok(null), SENT_IF_REGISTERED],
    [refuse("发送过于频繁，请稍后再试"), "发送过于频繁，请稍后再试"],
  ])("alerts the answer %j", async (answer, text) => {
    const alert = alerts();
    withPicture({ sendsms: answer });
    await renderAt("#/account/forget");
    type("手机号", "13812345678");
    await tap("获取验证码");
    expect(alert.mock.calls).toEqual([[text]]);
  });

  it("stops the countdown when the screen closes", async () => {
    vi.useFakeTimers();
    alerts();
    withPicture({ sendsms: ok(null) });
    await renderAt("#/account/forget");
    await tap("获取验证码");
    await wait(2000);
    await go("#/nothing");
    expect(vi.getTimerCount()).toBe(0);
  });
});
