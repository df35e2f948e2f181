/** Sending SMS codes for registration and password recovery. */
import type { FastifyPluginAsync } from "fastify";
import type { Context } from "../app";
import { refuse, success } from "../envelope";
import { field } from "../form";
import { SMS_TYPES, type SmsType } from "../sms";
import { MOBILE_PATTERN, userIdByMobile } from "../users";

export function smsRoutes({ db, sms, limits }: Context): FastifyPluginAsync {
  return async (app) => {
    app.post("/sendsms", async (request) => {
      const mobile = field(request, "mobile");
      const type = field(request, "type") as SmsType;
      if (!MOBILE_PATTERN.test(mobile)) refuse("请输入正确的手机号");
      if (!SMS_TYPES.includes(type)) refuse("参数错误");
      const registered = userIdByMobile(db, mobile) !== undefined;
      if (type === "register" && registered) refuse("该手机号已注册");
      if (type === "resetpassword" && !registered) refuse("该手机号未注册");
      if (type === "resetpassword") limits.resetAllowed(mobile);
      await sms.send(mobile, type, request.ip);
      return success("发送成功");
    });
  };
}
