/** Sending SMS codes for registration and password recovery. */
import type { FastifyPluginAsync } from "fastify";
import type { Context } from "../app";
import { refuse, success } from "../envelope";
import { operation } from "../operation";
import { MOBILE_PATTERN, userIdByMobile } from "../users";

export function smsRoutes({ db, sms, limits }: Context): FastifyPluginAsync {
  return async (app) => {
    operation(app, "sendms", async (request) => {
      const { mobile, type } = request.body;
      if (!MOBILE_PATTERN.test(mobile)) refuse("请输入正确的手机号");
      const registered = (await userIdByMobile(db, mobile)) !== undefined;
      if (type === "register" && registered) refuse("该手机号已注册");
      if (type === "resetpassword" && !registered) refuse("该手机号未注册");
      if (type === "resetpassword") await limits.resetAllowed(mobile);
      await sms.send(mobile, type, request.ip);
      return success("发送成功");
    });
  };
}
