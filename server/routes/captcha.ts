/** The picture code of the registration form, bound to the caller's (possibly anonymous) session. */
import type { FastifyPluginAsync } from "fastify";
import { newCaptcha } from "../accounts/captcha";
import type { Context } from "../platform/context";
import { success } from "../platform/envelope";
import { operation } from "../platform/operation";

export function captchaRoutes({ sessions }: Context): FastifyPluginAsync {
  return async (app) => {
    operation(app, "getimage", async (request, reply) => {
      const session = request.session ?? (await sessions.start(request, reply, null));
      const { code, image } = newCaptcha();
      await sessions.setCaptcha(session, code);
      return success({ image });
    });
  };
}
