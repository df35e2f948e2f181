/** Registration, login, the login check and password recovery. */
import type { FastifyPluginAsync } from "fastify";
import type { Context } from "../app";
import { refuse, success } from "../envelope";
import { field } from "../form";
import { insertUser, MOBILE_PATTERN, PASSWORD_PATTERN, userIdByMobile } from "../users";

export const PASSWORD_RULE = "请输入6-12位字母或数字密码";

export function authRoutes({ db, settings, sessions, sms, passwords, limits }: Context): FastifyPluginAsync {
  return async (app) => {
    app.post("/auth/register", async (request, reply) => {
      const mobile = field(request, "mobile");
      const password = field(request, "password");
      const imagecode = field(request, "imagecode");
      const code = field(request, "code");
      const inv = field(request, "inv").trim().toUpperCase();
      if (!MOBILE_PATTERN.test(mobile)) refuse("请输入正确的手机号");
      if (!PASSWORD_PATTERN.test(password)) refuse(PASSWORD_RULE);
      if (!imagecode) refuse("请输入图形验证码");
      if (!code) refuse("请输入短信验证码");
      if (!inv) refuse("请输入推荐码");

      // The picture code is used up by this attempt, right or wrong, so it cannot be guessed at leisure.
      const picture = request.session ? sessions.captcha(request.session, true) : null;
      if (!picture) refuse("图形验证码已失效，请点击图片刷新");
      if (picture.toUpperCase() !== imagecode.toUpperCase()) refuse("图形验证码错误，请点击图片刷新");
      if (userIdByMobile(db, mobile) !== undefined) refuse("该手机号已注册");
      const referrer = db.prepare("SELECT id FROM users WHERE invite_code = ?").get(inv) as
        | { id: number }
        | undefined;
      if (!referrer) refuse("推荐码不存在");
      const smsId = sms.check(mobile, "register", code);

      const passwordHash = await passwords.hash(password);
      const userId = db.transaction(() => {
        if (userIdByMobile(db, mobile) !== undefined) refuse("该手机号已注册");
        if (!sms.use(smsId)) refuse("短信验证码已失效，请重新获取");
        return insertUser(db, { mobile, passwordHash, referrerId: referrer.id }, settings.now());
      })();
      sessions.start(request, reply, userId);
      return success("注册成功");
    });

    app.post("/auth/login", async (request, reply) => {
      const mobile = field(request, "mobile");
      const password = field(request, "password");
      if (!mobile || !password) refuse("请输入手机号和密码");
      // Only a well-formed number can have an account; anything else is not counted, so that odd
      // numbers of any length cannot fill the database with failure counts.
      if (!MOBILE_PATTERN.test(mobile)) refuse("请输入正确的手机号");
      const user = db.prepare("SELECT id, password_hash FROM users WHERE mobile = ?").get(mobile) as
        | { id: number; password_hash: string }
        | undefined;
      limits.loginAttempt(mobile);
      // An unknown number is checked against a stand-in hash: it answers as slowly as a known one.
      if (!(await passwords.verify(password, user?.password_hash)) || !user) {
        limits.loginFailed(mobile);
        refuse("手机号或密码错误");
      }
      limits.loginSucceeded(mobile);
      // Hashes made with weaker parameters are renewed while the password is at hand.
      if (passwords.outdated(user.password_hash)) {
        const renewed = await passwords.hash(password);
        db.prepare("UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?").run(
          renewed,
          user.id,
          user.password_hash,
        );
      }
      sessions.start(request, reply, user.id);
      return success("登录成功");
    });

    app.post("/auth/islogin", { config: { login: true } }, async () => success("已登录"));

    app.post("/auth/resetpassword", async (request) => {
      const mobile = field(request, "mobile");
      const password = field(request, "password");
      const code = field(request, "code");
      if (!MOBILE_PATTERN.test(mobile)) refuse("请输入正确的手机号");
      if (!PASSWORD_PATTERN.test(password)) refuse(PASSWORD_RULE);
      if (!code) refuse("请输入短信验证码");
      const userId = userIdByMobile(db, mobile);
      if (userId === undefined) refuse("该手机号未注册");
      limits.resetAllowed(mobile);
      const smsId = sms.check(mobile, "resetpassword", code);

      const passwordHash = await passwords.hash(password);
      db.transaction(() => {
        if (!sms.use(smsId)) refuse("短信验证码已失效，请重新获取");
        db.prepare("UPDATE users SET password_hash = ? WHERE id = ?").run(passwordHash, userId);
        sessions.endAllOf(userId);
      })();
      return success("密码重置成功");
    });
  };
}
