/**
 * SMS codes through the providers operators sign up with, on their own SDKs: Alibaba Cloud SMS
 * (SendSms, 2017-05-25) and Tencent Cloud SMS (SendSms, 2021-01-11). Each turns the provider's answer
 * into one of three outcomes: sent; refused, with what the user is told and what the operator must do
 * (a number's daily limit, a template or sign not approved, a number that cannot receive SMS, keys or
 * balance); or unknown (no answer in time: the message may still arrive).
 */

import DysmsapiModule, { SendSmsRequest } from "@alicloud/dysmsapi20170525";
import { $OpenApiUtil } from "@alicloud/openapi-core";
import type { FastifyBaseLogger } from "fastify";
import { sms as tencentSms } from "tencentcloud-sdk-nodejs-sms";
import type { SmsType } from "../../contract/patterns";
import type { Db } from "../platform/db";
import type { Settings, SmsProviderSettings } from "../platform/settings";
import { devSender, httpSender, type SmsSender } from "./sms";

const SEND_FAILED = "短信发送失败，请稍后再试";
const DAILY_LIMIT = "该手机号今日获取验证码次数已达上限，请明天再试";
const TOO_OFTEN = "发送过于频繁，请稍后再试";
const NUMBER_UNREACHABLE = "该手机号无法接收短信，请确认号码后重试";

/** The provider would not send the code: the user is told `userMessage`, the operator's log `reason`. */
export class SmsRefused extends Error {
  constructor(
    readonly userMessage: string,
    readonly reason: string,
  ) {
    super(reason);
  }
}

/** No answer in time, or the connection broke: the provider may have sent the code. */
export class SmsUnknown extends Error {}

type Refusal = [user: string, operator: string];

/** Alibaba's codes (the `Code` of SendSms's answer) by what they mean. */
const ALIYUN_CODES: Record<string, Refusal> = {
  "isv.DAY_LIMIT_CONTROL": [DAILY_LIMIT, "the number's daily limit at the provider is reached"],
  "isv.BUSINESS_LIMIT_CONTROL": [TOO_OFTEN, "the provider's per-number rate limit (minute, hour or day)"],
  "isv.SMS_TEMPLATE_ILLEGAL": [SEND_FAILED, "the template is unknown or not approved: check SMS_TEMPLATE_*"],
  "isv.TEMPLATE_MISSING_PARAMETERS": [
    SEND_FAILED,
    "the template has no code parameter: check SMS_TEMPLATE_*",
  ],
  "isv.SMS_SIGNATURE_ILLEGAL": [SEND_FAILED, "the sign name is unknown or not approved: check SMS_SIGN_NAME"],
  "isv.SMS_SIGN_ILLEGAL": [SEND_FAILED, "the sign name is unknown or not approved: check SMS_SIGN_NAME"],
  "isv.MOBILE_NUMBER_ILLEGAL": [NUMBER_UNREACHABLE, "the number cannot receive SMS"],
  "isv.BLACK_KEY_CONTROL_LIMIT": [
    SEND_FAILED,
    "the text holds words the provider blocks: check the template",
  ],
  "isv.AMOUNT_NOT_ENOUGH": [SEND_FAILED, "the provider account's balance is used up: top it up"],
  "isv.OUT_OF_SERVICE": [SEND_FAILED, "the provider account is suspended (balance): top it up"],
  "isv.ACCOUNT_ABNORMAL": [SEND_FAILED, "the provider account is abnormal: see its console"],
  InvalidAccessKeyId: [SEND_FAILED, "the AccessKey id is unknown: check ALIYUN_SMS_ACCESS_KEY_ID"],
  "InvalidAccessKeyId.NotFound": [SEND_FAILED, "the AccessKey id is unknown: check ALIYUN_SMS_ACCESS_KEY_ID"],
  SignatureDoesNotMatch: [SEND_FAILED, "the AccessKey secret is wrong: check ALIYUN_SMS_ACCESS_KEY_SECRET"],
  IncompleteSignature: [SEND_FAILED, "the AccessKey secret is wrong: check ALIYUN_SMS_ACCESS_KEY_SECRET"],
};

/** Tencent's codes (a number's `Code` in SendStatusSet, or the answer's Error.Code) by what they mean. */
const TENCENT_CODES: Record<string, Refusal> = {
  "LimitExceeded.PhoneNumberDailyLimit": [DAILY_LIMIT, "the number's daily limit at the provider is reached"],
  "LimitExceeded.PhoneNumberOneHourLimit": [
    TOO_OFTEN,
    "the number's hourly limit at the provider is reached",
  ],
  "LimitExceeded.PhoneNumberThirtySecondLimit": [TOO_OFTEN, "the number's 30-second limit at the provider"],
  "LimitExceeded.PhoneNumberSameContentDailyLimit": [
    TOO_OFTEN,
    "the same text to the number too often today",
  ],
  "FailedOperation.TemplateIncorrectOrUnapproved": [
    SEND_FAILED,
    "the template is unknown or not approved: check SMS_TEMPLATE_*",
  ],
  "FailedOperation.SignatureIncorrectOrUnapproved": [
    SEND_FAILED,
    "the sign name is unknown or not approved: check SMS_SIGN_NAME",
  ],
  "InvalidParameterValue.IncorrectPhoneNumber": [NUMBER_UNREACHABLE, "the number cannot receive SMS"],
  "FailedOperation.PhoneNumberInBlacklist": [NUMBER_UNREACHABLE, "the number has unsubscribed from SMS"],
  "FailedOperation.InsufficientBalanceInSmsPackage": [
    SEND_FAILED,
    "the provider account's SMS package is used up: top it up",
  ],
  "AuthFailure.SecretIdNotFound": [SEND_FAILED, "the SecretId is unknown: check TENCENT_SMS_SECRET_ID"],
  "AuthFailure.SignatureFailure": [SEND_FAILED, "the SecretKey is wrong: check TENCENT_SMS_SECRET_KEY"],
  "FailedOperation.SmsSdkAppIdVerifyFail": [
    SEND_FAILED,
    "the SMS application is wrong: check TENCENT_SMS_APP_ID",
  ],
};

/** A refusal for `code`, with what the operator is told for codes this table does not know. */
function refusalOf(codes: Record<string, Refusal>, code: string, message: string | undefined): SmsRefused {
  const [user, reason] = codes[code] ?? [SEND_FAILED, `refused (${message ?? "no message"})`];
  return new SmsRefused(user, `${code}: ${reason}`);
}

/** Whether the SDK's error is its request running out of time or its connection breaking. */
function unanswered(error: unknown): boolean {
  const { name, code, message } = error as { name?: string; code?: string; message?: string };
  return (
    /timeout|timed out|socket hang up|ECONNRESET|EPIPE/i.test(`${name} ${code} ${message}`) ||
    code === "ECONNRESET"
  );
}

/** The SDK is CommonJS: Node's own loader hands over its exports object, bundlers its default export. */
const Dysmsapi = (DysmsapiModule as unknown as { default?: typeof DysmsapiModule }).default ?? DysmsapiModule;

/** The code's one parameter, as both providers' templates take it. */
const CODE_PARAMETER = "code";

function aliyunSend(settings: SmsProviderSettings) {
  const { endpoint } = settings;
  const client = new Dysmsapi(
    new $OpenApiUtil.Config({
      accessKeyId: settings.keyId,
      accessKeySecret: settings.keySecret,
      endpoint: endpoint.host,
      protocol: endpoint.protocol.replace(":", ""),
      readTimeout: settings.timeoutMs,
      connectTimeout: settings.timeoutMs,
    }),
  );
  return async (mobile: string, type: SmsType, code: string): Promise<void> => {
    let answer: { code?: string; message?: string };
    try {
      const response = await client.sendSms(
        new SendSmsRequest({
          phoneNumbers: mobile,
          signName: settings.signName,
          templateCode: settings.templates[type],
          templateParam: JSON.stringify({ [CODE_PARAMETER]: code }),
        }),
      );
      answer = response.body ?? {};
    } catch (error) {
      if (unanswered(error)) throw new SmsUnknown((error as Error).message);
      // An answer other than 200 (keys, signature) comes as an error with the provider's code.
      const { code: refused, message } = error as { code?: string; message?: string };
      throw refusalOf(ALIYUN_CODES, refused ?? "unknown", message);
    }
    if (answer.code !== "OK") throw refusalOf(ALIYUN_CODES, answer.code ?? "unknown", answer.message);
  };
}

function tencentSend(settings: SmsProviderSettings) {
  const { endpoint } = settings;
  const client = new tencentSms.v20210111.Client({
    credential: { secretId: settings.keyId, secretKey: settings.keySecret },
    region: settings.region,
    profile: {
      httpProfile: {
        endpoint: endpoint.host,
        protocol: `${endpoint.protocol}//`,
        reqTimeout: Math.max(1, Math.ceil(settings.timeoutMs / 1000)),
      },
    },
  });
  return async (mobile: string, type: SmsType, code: string): Promise<void> => {
    let status: { Code?: string; Message?: string } | undefined;
    try {
      const response = await client.SendSms({
        PhoneNumberSet: [`+86${mobile}`],
        SmsSdkAppId: settings.appId ?? "",
        SignName: settings.signName,
        TemplateId: settings.templates[type],
        TemplateParamSet: [code],
      });
      status = response.SendStatusSet?.[0];
    } catch (error) {
      if (unanswered(error)) throw new SmsUnknown((error as Error).message);
      const { code: refused, message } = error as { code?: string; message?: string };
      throw refusalOf(TENCENT_CODES, refused ?? "unknown", message);
    }
    if (status?.Code !== "Ok") throw refusalOf(TENCENT_CODES, status?.Code ?? "unknown", status?.Message);
  };
}

/**
 * The provider's sender: a refusal with what the user is told, or "unknown" when no answer came in time,
 * after one log line for the operator (the code itself is never logged).
 */
export function providerSender(settings: SmsProviderSettings, log: FastifyBaseLogger): SmsSender {
  const send = settings.provider === "aliyun" ? aliyunSend(settings) : tencentSend(settings);
  const { provider } = settings;
  return {
    async send(mobile, type, code) {
      try {
        await send(mobile, type, code);
        return "sent";
      } catch (error) {
        if (error instanceof SmsRefused) {
          log.warn({ mobile, type, provider }, `sms provider ${provider} refused: ${error.reason}`);
          return { refused: error.userMessage };
        }
        if (error instanceof SmsUnknown) {
          log.warn(
            { mobile, type, provider },
            `sms provider ${provider} did not answer in time: the code may still arrive (${error.message})`,
          );
          return "unknown";
        }
        throw error;
      }
    },
  };
}

/** The sender the settings name (a provider, the gateway, else the development one) and its short name. */
export function chooseSender(
  settings: Pick<Settings, "smsProvider" | "smsGateway" | "now">,
  db: Db,
  log: FastifyBaseLogger,
): { sender: SmsSender; name: string } {
  if (settings.smsProvider)
    return { sender: providerSender(settings.smsProvider, log), name: settings.smsProvider.provider };
  if (settings.smsGateway) return { sender: httpSender(settings.smsGateway, log), name: "gateway" };
  return { sender: devSender(db, log, settings.now), name: "development" };
}
