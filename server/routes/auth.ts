/** Registration, login, the login check and password recovery. */
import type { FastifyPluginAsync } from "fastify";
import type { Context } from "../app";
import { refuse, success } from "../envelope";
import { operation } from "../operation";
import {
  insertUser,
  loginOf,
  MOBILE_PATTERN,
  PASSWORD_PATTERN,
  setPasswordHash,
  userIdByInviteCode,
  userIdByMobile,
} from "../users";

export const PASSWORD_RULE = "请输入6-12位字母或数字密码";
const NUMBER_TAKEN = "该手机号已注册";
const CODE_GONE = "短信验证码已失效，请重新获取";

export function authRoutes({ db, settings, sessions, sms, passwords, limits }: Context): FastifyPluginAsync {
  return async (app) => {
    operation(app, "submit", async (request, reply) => {
      const { mobile, password, imagecode, code } = request.body;
      const inv = request.body.inv.trim().toUpperCase();
      if (!MOBILE_PATTERN.test(mobile)) refuse("请输入正确的手机号");
      if (!PASSWORD_PATTERN.test(password)) refuse(PASSWORD_RULE);
      if (!imagecode) refuse("请输入图形验证码");
      if (!code) refuse("请输入短信验证码");
      if (!inv) refuse("请输入推荐码");

      // The picture code is used up by this attempt, right or wrong, so it cannot be guessed at leisure.
      const picture = request.session ? await sessions.captcha(request.session, true) : null;
      if (!picture) refuse("图形验证码已失效，请点击图片刷新");
      if (picture.toUpperCase() !== imagecode.toUpperCase()) refuse("图形验证码错误，请点击图片刷新");
      if ((await userIdByMobile(db, mobile)) !== undefined) refuse(NUMBER_TAKEN);
      const referrerId = await userIdByInviteCode(db, inv);
      if (referrerId === undefined) refuse("推荐码不存在");
      const smsId = await sms.check(mobile, "register", code);

      const passwordHash = await passwords.hash(password);
      // One number, one account: the unique number decides between registrations at the same moment.
      const userId = await db.transaction(async (tx) => {
        if (!(await sms.use(smsId, tx))) refuse(CODE_GONE);
        return (
          (await insertUser(tx, { mobile, passwordHash, referrerId }, settings.now())) ?? refuse(NUMBER_TAKEN)
        );
      });
      await sessions.start(request, reply, userId);
      return success("注册成功");
    });

    operation(app, "login", async (request, reply) => {
      const { mobile, password } = request.body;
      if (!mobile || !password) refuse("请输入手机号和密码");
      // Only a well-formed number can have an account; anything else is not counted, so that odd
      // numbers of any length cannot fill the database with failure counts.
      if (!MOBILE_PATTERN.test(mobile)) refuse("请输入正确的手机号");
      const user = await loginOf(db, mobile);
      await limits.loginAttempt(mobile);
      // An unknown number is checked against a stand-in hash: it answers as slowly as a known one.
      if (!(await passwords.verify(password, user?.password_hash)) || !user) {
        await limits.loginFailed(mobile);
        refuse("手机号或密码错误");
      }
      await limits.loginSucceeded(mobile);
      // Hashes made with weaker parameters are renewed while the password is at hand.
      if (passwords.outdated(user.password_hash)) {
        await setPasswordHash(db, user.id, await passwords.hash(password), user.password_hash);
      }
      await sessions.start(request, reply, user.id);
      return success("登录成功");
    });

    operation(app, "islogin", async () => success("已登录"));

    operation(app, "forget", async (request) => {
      const { mobile, password, code } = request.body;
      if (!MOBILE_PATTERN.test(mobile)) refuse("请输入正确的手机号");
      if (!PASSWORD_PATTERN.test(password)) refuse(PASSWORD_RULE);
      if (!code) refuse("请输入短信验证码");
      const userId = await userIdByMobile(db, mobile);
      if (userId === undefined) refuse("该手机号未注册");
      await limits.resetAllowed(mobile);
      const smsId = await sms.check(mobile, "resetpassword", code);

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
