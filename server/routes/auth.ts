/** Registration, login, the login check and password recovery. */
import type { FastifyPluginAsync } from "fastify";
import type { Context } from "../app";
import { requirePictureCode } from "../captcha";
import { refuse, success } from "../envelope";
import { field } from "../form";
import { checkNewPassword } from "../passwords";
import { insertUser, MOBILE_PATTERN, userIdByMobile } from "../users";

export function authRoutes({
  db,
  settings,
  sessions,
  sms,
  passwords,
  limits,
  devices,
}: Context): FastifyPluginAsync {
  return async (app) => {
    app.post("/auth/register", async (request, reply) => {
      const mobile = field(request, "mobile");
      const password = field(request, "password");
      const code = field(request, "code");
      const inv = field(request, "inv").trim().toUpperCase();
      if (!MOBILE_PATTERN.test(mobile)) refuse("请输入正确的手机号");
      checkNewPassword(password);
      if (!field(request, "imagecode")) refuse("请输入图形验证码");
      if (!code) refuse("请输入短信验证码");
      if (!inv) refuse("请输入推荐码");

      requirePictureCode(sessions, request, "check");
      if (userIdByMobile(db, mobile) !== undefined) refuse("该手机号已注册");
      const referrer = db.prepare("SELECT id FROM users WHERE invite_code = ?").get(inv) as
        | { id: number }
        | undefined;
      if (!referrer) refuse("推荐码不存在");
      const client = devices.clientOf(request, mobile);
      limits.codesAllowed(mobile, "register", client);
      const smsId = sms.check(mobile, "register", code, client);

      const passwordHash = await passwords.hash(password);
      const userId = db.transaction(() => {
        if (userIdByMobile(db, mobile) !== undefined) refuse("该手机号已注册");
        if (!sms.use(smsId)) refuse("短信验证码已失效，请重新获取");
        return insertUser(db, { mobile, passwordHash, referrerId: referrer.id }, settings.now());
      })();
      sessions.start(request, reply, userId);
      devices.issue(reply, mobile);
      return success("注册成功");
    });

    app.post("/auth/login", async (request, reply) => {
      const mobile = field(request, "mobile");
      const password = field(request, "password");
      if (!mobile || !password) refuse("请输入手机号和密码");
      // Only a well-formed number can have an account; anything else is not counted, so that odd
      // numbers of any length cannot fill the database with failure counts.
      if (!MOBILE_PATTERN.test(mobile)) refuse("请输入正确的手机号");
      const client = devices.clientOf(request, mobile);
      const locked = limits.loginRefusal(mobile, client);
      if (locked) refuse(locked);
      const user = db.prepare("SELECT id, password_hash FROM users WHERE mobile = ?").get(mobile) as
        | { id: number; password_hash: string }
        | undefined;
      // The password is judged before anything is counted, so right ones sent at the same time all pass.
      // An unknown number is checked against a stand-in hash: it answers as slowly as a known one.
      const caller = client.device === null ? "unknown" : "known";
      if (!(await passwords.verify(password, user?.password_hash, caller)) || !user) {
        refuse(limits.loginFailed(mobile, client) ?? "手机号或密码错误");
      }
      const lockedMeanwhile = limits.loginRefusal(mobile, client);
      if (lockedMeanwhile) refuse(lockedMeanwhile);
      limits.loginSucceeded(mobile, client);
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
      devices.issue(reply, mobile);
      return success("登录成功");
    });

    app.post("/auth/islogin", { config: { login: true } }, async () => success("已登录"));

    app.post("/auth/resetpassword", async (request) => {
      const mobile = field(request, "mobile");
      const password = field(request, "password");
      const code = field(request, "code");
      if (!MOBILE_PATTERN.test(mobile)) refuse("请输入正确的手机号");
      checkNewPassword(password);
      if (!code) refuse("请输入短信验证码");
      const client = devices.clientOf(request, mobile);
      limits.codesAllowed(mobile, "resetpassword", client);
      if (limits.codeNeedsPicture(client)) requirePictureCode(sessions, request, "check");
      // A number without an account has a code that was never sent: it fails like a wrong one.
      const smsId = sms.check(mobile, "resetpassword", code, client);
      const userId = userIdByMobile(db, mobile);
      if (userId === undefined) refuse("短信验证码错误");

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
