/** Registration, login, the login check and password recovery. */
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { MOBILE_PATTERN, type SmsType } from "../../contract/patterns";
import { requirePictureCode } from "../accounts/captcha";
import { verifyWithin } from "../accounts/limits";
import { checkNewPassword } from "../accounts/passwords";
import { BANNED, isBanned } from "../accounts/support";
import { insertUser, loginOf, setPasswordHash, userIdByInviteCode, userIdByMobile } from "../accounts/users";
import type { Context } from "../platform/context";
import { refuse, success } from "../platform/envelope";
import { operation } from "../platform/operation";

const NUMBER_TAKEN = "该手机号已注册";
const CODE_GONE = "短信验证码已失效，请重新获取";

export function authRoutes({
  db,
  settings,
  sessions,
  sms,
  passwords,
  limits,
  devices,
  proofs,
}: Context): FastifyPluginAsync {
  /** A code check from a browser that never logged in to the number costs a proof of work (`altcha`). */
  const proveStranger = async (request: FastifyRequest, mobile: string, altcha: string | undefined) => {
    if (devices.deviceOf(request, mobile) === null) await proofs.require(altcha);
  };

  /**
   * Checks the SMS code within the code limits (`picture` is asked for past the address's share) and
   * answers its id; a check the limits refuse, or a refused picture code, checks no code.
   */
  const checkCode = async (
    request: FastifyRequest,
    mobile: string,
    type: SmsType,
    code: string,
    picture: () => Promise<void>,
  ): Promise<number> => {
    const attempt = await limits.codeTry(mobile, type, devices.clientOf(request, mobile));
    try {
      if (attempt.needsPicture) await picture();
      return await sms.check(mobile, type, code, () => limits.codeWrong(attempt));
    } finally {
      await limits.release(attempt);
    }
  };

  return async (app) => {
    operation(app, "submit", async (request, reply) => {
      const { mobile, password, imagecode, code } = request.body;
      const inv = request.body.inv.trim().toUpperCase();
      if (!MOBILE_PATTERN.test(mobile)) refuse("请输入正确的手机号");
      checkNewPassword(password);
      if (!imagecode) refuse("请输入图形验证码");
      if (!code) refuse("请输入短信验证码");
      if (!inv) refuse("请输入推荐码");

      // Paid before the picture is looked at, so that a refused proof keeps the picture good.
      await proveStranger(request, mobile, request.body.altcha);
      await requirePictureCode(sessions, request, imagecode, "check");
      if ((await userIdByMobile(db, mobile)) !== undefined) refuse(NUMBER_TAKEN);
      const referrerId = await userIdByInviteCode(db, inv);
      if (referrerId === undefined) refuse("推荐码不存在");
      const smsId = await checkCode(request, mobile, "register", code, async () => {});

      const passwordHash = await passwords.hash(password);
      // One number, one account: the unique number decides between registrations at the same moment.
      const userId = await db.transaction(async (tx) => {
        if (!(await sms.use(smsId, tx))) refuse(CODE_GONE);
        return (
          (await insertUser(tx, { mobile, passwordHash, referrerId }, settings.now())) ?? refuse(NUMBER_TAKEN)
        );
      });
      await sessions.start(request, reply, userId);
      devices.issue(reply, mobile);
      return success("注册成功");
    });

    operation(app, "login", async (request, reply) => {
      const { mobile, password } = request.body;
      if (!mobile || !password) refuse("请输入手机号和密码");
      // Only a well-formed number can have an account; anything else is not counted, so that odd
      // numbers of any length cannot fill the database with failure counts.
      if (!MOBILE_PATTERN.test(mobile)) refuse("请输入正确的手机号");
      const client = devices.clientOf(request, mobile);
      const attempt = await limits.passwordTry(mobile, client);
      const user = await loginOf(db, mobile);
      // An unknown number is checked against a stand-in hash: it answers as slowly as a known one.
      const caller = client.device === null ? "unknown" : "known";
      const right = await verifyWithin(limits, attempt, () =>
        passwords.verify(password, user?.password_hash, caller),
      );
      if (!right || !user) refuse((await limits.passwordFailed(attempt)) ?? "手机号或密码错误");
      await limits.passwordRight(attempt);
      const lockedMeanwhile = await limits.loginRefusal(mobile, client);
      if (lockedMeanwhile) refuse(lockedMeanwhile);
      // Told only to whoever knows the password: a ban does not say to others that the number has an account.
      if (await isBanned(db, mobile)) refuse(BANNED);
      // Hashes made with weaker parameters are renewed while the password is at hand.
      if (passwords.outdated(user.password_hash)) {
        await setPasswordHash(db, user.id, await passwords.hash(password), user.password_hash);
      }
      await sessions.start(request, reply, user.id);
      devices.issue(reply, mobile);
      return success("登录成功");
    });

    operation(app, "islogin", async () => success("已登录"));

    operation(app, "forget", async (request) => {
      const { mobile, password, code } = request.body;
      if (!MOBILE_PATTERN.test(mobile)) refuse("请输入正确的手机号");
      checkNewPassword(password);
      if (!code) refuse("请输入短信验证码");
      await proveStranger(request, mobile, request.body.altcha);
      // A number without an account has a code that was never sent: it fails like a wrong one.
      const smsId = await checkCode(request, mobile, "resetpassword", code, () =>
        requirePictureCode(sessions, request, request.body.imagecode ?? "", "check"),
      );
      const userId = await userIdByMobile(db, mobile);
      if (userId === undefined) refuse("短信验证码错误");

      const passwordHash = await passwords.hash(password);
      await db.transaction(async (tx) => {
        if (!(await sms.use(smsId, tx))) refuse(CODE_GONE);
        await setPasswordHash(tx, userId, passwordHash);
        await sessions.endAllOf(userId, undefined, tx);
      });
      return success("密码重置成功");
    });
  };
}
