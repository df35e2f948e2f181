/**
 * The abuse limits' settings: each one's environment variable, its default and what the user is told
 * when it holds. The settings read them at start and limits.ts counts against them; this module imports
 * nothing of the server, so both can.
 */
import type { SmsType } from "../../contract/patterns";

/** Setting (environment variable), default and the refusal the user sees, for each limit. */
export const LIMITS = {
  /**
   * Wrong passwords within `loginWindowSeconds` that lock a number for browsers without its device
   * cookie; a browser with the cookie has a count of its own and is never locked by the others.
   */
  loginFailures: { setting: "LOGIN_MAX_FAILURES", fallback: 5 },
  loginWindowSeconds: { setting: "LOGIN_FAILURE_WINDOW", fallback: 15 * 60 },
  /** …for this long, even for the right password. */
  loginLockSeconds: {
    setting: "LOGIN_LOCK_TIME",
    fallback: 15 * 60,
    message: (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试`,
  },
  /** Wrong passwords from one address (IPv6: one /64) in an hour, whatever the numbers; then it waits out the hour. */
  loginFailuresPerAddressHour: {
    setting: "LOGIN_FAILURES_PER_ADDRESS_HOUR",
    fallback: 30,
    message: (minutes: number) => `当前网络登录失败次数过多，请${minutes}分钟后再试`,
  },
  /** One code per number and type within this time. */
  smsResendSeconds: {
    setting: "SMS_RESEND_INTERVAL",
    fallback: 60,
    message: (seconds: number) => `发送过于频繁，请${seconds}秒后再试`,
  },
  /**
   * Codes per number and type in a day before each further one needs a picture code (so that strangers
   * asking cannot use up the owner's), up to the most a number gets in a day. A browser with the number's
   * device cookie is held by neither.
   */
  smsPerNumberDay: { setting: "SMS_PER_NUMBER_DAY", fallback: 10 },
  smsMaxPerNumberDay: {
    setting: "SMS_MAX_PER_NUMBER_DAY",
    fallback: 20,
    message: "该手机号今日获取验证码次数已达上限，请明天再试",
  },
  /** Codes asked for by one address in an hour before each further one needs a picture code… */
  smsPerAddressHour: { setting: "SMS_PER_ADDRESS_HOUR", fallback: 20 },
  /** …and codes sent in all in an hour before every one does. */
  smsPerHour: { setting: "SMS_PER_HOUR", fallback: 1000 },
  /** All codes sent in an hour, picture codes or not: a ceiling on what a gateway bill can reach. */
  smsMaxPerHour: { setting: "SMS_MAX_PER_HOUR", fallback: 1000, message: "短信发送繁忙，请稍后再试" },
  /**
   * Wrong codes for one number and type from one address in a day; then that address waits for the next
   * day with that number (a browser with the number's device cookie does not).
   */
  wrongCodesDay: {
    setting: "WRONG_CODES_DAY",
    fallback: 10,
    message: (type: SmsType) =>
      type === "register"
        ? "验证码错误次数过多，今日无法注册，请明天再试"
        : "验证码错误次数过多，今日无法找回密码，请明天再试",
  },
  /** Wrong codes (registration and recovery) from one address in an hour before its code checks need a picture code. */
  wrongCodesPerAddressHour: { setting: "WRONG_CODES_PER_ADDRESS_HOUR", fallback: 10 },
  /**
   * Wrong codes in all in an hour from browsers unknown to their numbers; past it their code checks wait
   * for the next hour (a picture code does not open it: machines read pictures). It bounds the guesses
   * of a takeover (server/README.md); the number's own browser is never held by it.
   */
  wrongCodesPerHour: {
    setting: "WRONG_CODES_PER_HOUR",
    fallback: 100,
    message: "当前验证失败次数过多，请在曾登录过该手机号的浏览器上操作，或稍后再试",
  },
  /**
   * Password hashes waiting for their turn in each line; more are refused at once. A hash takes about
   * 0.1 s on one thread, so the last in line waits 64 / HASH_CONCURRENCY × 0.1 s: 2 s on three threads.
   */
  hashQueue: { setting: "HASH_QUEUE", fallback: 64, message: "服务繁忙，请稍后再试" },
  /** Open connections from one address (IPv6: one /64); more are closed at once. Trusted proxies are not counted. */
  connectionsPerAddress: { setting: "MAX_CONNECTIONS_PER_ADDRESS", fallback: 256 },
  /** API requests per address and minute. */
  apiPerMinute: { setting: "API_RATE_LIMIT", fallback: 3000, message: "请求过于频繁，请稍后再试" },
} as const;

export type LimitName = keyof typeof LIMITS;
export type LimitValues = Record<LimitName, number>;
