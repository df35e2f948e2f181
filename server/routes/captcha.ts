/** The picture code of the registration form, bound to the caller's (possibly anonymous) session. */
import type { FastifyPluginAsync } from "fastify";
import type { Context } from "../app";
import { newCaptcha } from "../captcha";
import { refuse, success } from "../envelope";
import { field } from "../form";

export function captchaRoutes({ sessions }: Context): FastifyPluginAsync {
  return async (app) => {
    app.post("/captcha/captcha", async (request, reply) => {
      if (field(request, "type") !== "register") refuse("参数错误");
      const session = request.session ?? sessions.start(request, reply, null);
      const { code, image } = newCaptcha();
      sessions.setCaptcha(session, code);
      return success({ image });
    });
  };
}
