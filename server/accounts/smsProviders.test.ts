import { afterEach, describe, expect, it } from "vitest";
import { startupLines } from "../platform/startup";
import { type SmsStandIn, smsStandIn } from "../testing/smsStandIns";
import { Browser, SEED, type TestServer, testServer } from "../testing/testing";

let server: TestServer | undefined;
let stand: SmsStandIn | undefined;
afterEach(async () => {
  await server?.app.close();
  stand?.close();
});

const SETTINGS = {
  aliyun: {
    SMS_PROVIDER: "aliyun",
    ALIYUN_SMS_ACCESS_KEY_ID: "LTAI5tStandInKey",
    ALIYUN_SMS_ACCESS_KEY_SECRET: "stand-in-secret",
    SMS_SIGN_NAME: "泽文电竞",
    SMS_TEMPLATE_REGISTER: "SMS_460000001",
    SMS_TEMPLATE_RESETPASSWORD: "SMS_460000002",
  },
  tencent: {
    SMS_PROVIDER: "tencent",
    TENCENT_SMS_SECRET_ID: "AKIDStandInKey",
    TENCENT_SMS_SECRET_KEY: "stand-in-secret",
    TENCENT_SMS_APP_ID: "1400000001",
    SMS_SIGN_NAME: "泽文电竞",
    SMS_TEMPLATE_REGISTER: "1100001",
    SMS_TEMPLATE_RESETPASSWORD: "1100002",
  },
};

async function through(provider: "aliyun" | "tencent", log?: string[]) {
  stand = await smsStandIn(provider, "stand-in-secret");
  const endpoint = provider === "aliyun" ? "ALIYUN_SMS_ENDPOINT" : "TENCENT_SMS_ENDPOINT";
  server = await testServer(
    { ...SETTINGS[provider], [endpoint]: stand.url, SMS_TIMEOUT: "1" },
    undefined,
    log,
  );
  const user = new Browser(server.app);
  return { stand, user, ask: () => user.post("sendsms", { mobile: SEED.mobile, type: "resetpassword" }) };
}

const PROVIDERS = [
  ["aliyun", "13800000000", "SMS_460000002", "LTAI5tStandInKey"],
  ["tencent", "+8613800000000", "1100002", "AKIDStandInKey"],
] as const;

describe.each(PROVIDERS)("SMS through %s", (provider, number, template, keyId) => {
  it("sends the code with the sign and the type's template; the code sent is the one that works", async () => {
    const { stand, user, ask } = await through(provider);
    expect(await ask()).toEqual({ status: "success", message: "发送成功" });
    expect(stand.received).toEqual([
      { mobile: number, signName: "泽文电竞", template, code: expect.stringMatching(/^\d{6}$/), keyId },
    ]);
    const reset = { mobile: SEED.mobile, password: "Lamp7Tiger", code: stand.received[0].code };
    expect((await user.post("auth/resetpassword", reset)).status).toBe("success");
    expect(startupLines(server!.settings, null)[1]).toMatch(
      provider === "aliyun"
        ? /^SMS codes are sent through Alibaba Cloud SMS/
        : /^SMS codes are sent through Tencent Cloud SMS/,
    );
  });

  it("is refused by the provider when signed with another secret, and the log says which setting", async () => {
    const log: string[] = [];
    const { stand, ask } = await through(provider, log);
    stand.secret = "the-account's-real-secret";
    expect(await ask()).toEqual({ status: "error", message: "短信发送失败，请稍后再试" });
    expect(log.join("\n")).toMatch(
      provider === "aliyun"
        ? /SignatureDoesNotMatch: .*ALIYUN_SMS_ACCESS_KEY_SECRET/
        : /AuthFailure.SignatureFailure: .*TENCENT_SMS_SECRET_KEY/,
    );
  });

  it("takes a timeout as an unknown outcome: logged, answered as sent, and the code stays valid", async () => {
    const log: string[] = [];
    const { stand, user, ask } = await through(provider, log);
    stand.answer = "hang";
    expect(await ask()).toEqual({ status: "success", message: "发送成功" });
    expect(log.join("\n")).toContain(`sms provider ${provider} did not answer in time`);
    const reset = { mobile: SEED.mobile, password: "Lamp7Tiger", code: stand.received[0].code };
    expect((await user.post("auth/resetpassword", reset)).status).toBe("success");
  });
});

describe("the providers' refusals", () => {
  it.each([
    ["aliyun", "isv.DAY_LIMIT_CONTROL", "该手机号今日获取验证码次数已达上限，请明天再试", "daily limit"],
    ["aliyun", "isv.BUSINESS_LIMIT_CONTROL", "发送过于频繁，请稍后再试", "rate limit"],
    ["aliyun", "isv.SMS_TEMPLATE_ILLEGAL", "短信发送失败，请稍后再试", "check SMS_TEMPLATE_*"],
    ["aliyun", "isv.SMS_SIGNATURE_ILLEGAL", "短信发送失败，请稍后再试", "check SMS_SIGN_NAME"],
    ["aliyun", "isv.MOBILE_NUMBER_ILLEGAL", "该手机号无法接收短信，请确认号码后重试", "cannot receive SMS"],
    ["aliyun", "isv.AMOUNT_NOT_ENOUGH", "短信发送失败，请稍后再试", "top it up"],
    ["aliyun", "InvalidAccessKeyId.NotFound", "短信发送失败，请稍后再试", "check ALIYUN_SMS_ACCESS_KEY_ID"],
    ["aliyun", "isv.SOMETHING_NEW", "短信发送失败，请稍后再试", "refused (refused by the stand-in)"],
    [
      "tencent",
      "LimitExceeded.PhoneNumberDailyLimit",
      "该手机号今日获取验证码次数已达上限，请明天再试",
      "daily limit",
    ],
    [
      "tencent",
      "FailedOperation.TemplateIncorrectOrUnapproved",
      "短信发送失败，请稍后再试",
      "check SMS_TEMPLATE_*",
    ],
    [
      "tencent",
      "FailedOperation.SignatureIncorrectOrUnapproved",
      "短信发送失败，请稍后再试",
      "check SMS_SIGN_NAME",
    ],
    [
      "tencent",
      "InvalidParameterValue.IncorrectPhoneNumber",
      "该手机号无法接收短信，请确认号码后重试",
      "cannot receive SMS",
    ],
    ["tencent", "AuthFailure.SecretIdNotFound", "短信发送失败，请稍后再试", "check TENCENT_SMS_SECRET_ID"],
  ] as const)("%s %s: the user is told %s, the operator's log %s", async (provider, code, told, reason) => {
    const log: string[] = [];
    const { stand, ask } = await through(provider, log);
    stand.answer = code;
    expect(await ask()).toEqual({ status: "error", message: told });
    const line = log.map((entry) => JSON.parse(entry)).find((entry) => /refused/.test(entry.msg));
    expect(line).toMatchObject({ level: 40, provider, mobile: "138****0000" });
    expect(line.msg).toContain(`${code}: `);
    expect(line.msg).toContain(reason);
    // A refusal gives the number's counts back; the resend interval still runs from it.
    stand.answer = "ok";
    server!.clock.now += 61_000;
    expect((await ask()).status).toBe("success");
  });
});
