/** Sending SMS codes for registration and password recovery. */
import type { FastifyPluginAsync } from "fastify";
import { MOBILE_PATTERN } from "../../contract/patterns";
import { requirePictureCode } from "../accounts/captcha";
import { userIdByMobile } from "../accounts/users";
import type { Context } from "../platform/context";
import { refuse, success } from "../platform/envelope";
import { operation } from "../platform/operation";

export function smsRoutes({ db, sms, limits, sessions, devices, proofs }: Context): FastifyPluginAsync {
  return async (app) => {
    operation(app, "sendms", async (request) => {
      const { mobile, type } = request.body;
      if (!MOBILE_PATTERN.test(mobile)) refuse("请输入正确的手机号");
      // Every code asked for costs the asker a proof of work, the number's own browser too.
      await proofs.require(request.body.altcha);
      const registered = (await userIdByMobile(db, mobile)) !== undefined;
      if (type === "register" && registered) refuse("该手机号已注册");
      const client = devices.clientOf(request, mobile);
      await limits.codesAllowed(mobile, type, client);
      // Past a share of codes the service asks for a picture code rather than stopping.
      if (await limits.smsNeedsPicture(mobile, type, client)) {
        await requirePictureCode(sessions, request, request.body.imagecode ?? "", "send");
      }
      // A recovery code for a number without an account is kept and counted like any other but never
      // sent, so the answer does not tell who is registered.
      await sms.send(mobile, type, client, type === "register" || registered);
      return success("发送成功");
    });
  };
}
