/**
 * Development helpers for browser tests, absent in production: read what a user would see on their
 * phone (the SMS code) or in the picture, and put an account into a state that takes days to reach.
 */
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import { devInboxCode } from "../accounts/sms";
import type { Context } from "../platform/context";
import { setCheckInCount, setVerification } from "../platform/fixtures";
import { field } from "../platform/form";
import { CYCLE_DAYS } from "../rewards/rules";

function query(request: { query: unknown }, name: string): string {
  const value = (request.query as Record<string, unknown>)[name];
  return typeof value === "string" ? value : "";
}

function notFound(reply: FastifyReply, error: string) {
  return reply.code(404).send({ error });
}

export function devRoutes({ db, sessions }: Context): FastifyPluginAsync {
  return async (app) => {
    /** The latest code sent to the number for the type: `{ "code": "1234" }`. */
    app.get("/sms", async (request, reply) => {
      const code = await devInboxCode(db, query(request, "mobile"), query(request, "type"));
      return code ? { code } : notFound(reply, "no code sent to this number");
    });

    /** The picture code of the caller's session (by its cookie), without using it up. */
    app.get("/captcha", async (request, reply) => {
      const session = await sessions.load(request);
      const code = session && (await sessions.captcha(session, false));
      return code ? { code } : notFound(reply, "no picture code in this session");
    });

    /** Sets the check-in count (0 to the cycle length) and clears today's check-in, so it can be done again. */
    app.post("/fixture/sign", async (request, reply) => {
      const count = Number(field(request, "count"));
      if (!Number.isInteger(count) || count < 0 || count > CYCLE_DAYS) {
        return reply.code(400).send({ error: `count must be 0 to ${CYCLE_DAYS}` });
      }
      const changed = await setCheckInCount(db, field(request, "mobile"), count);
      return changed ? { ok: true } : notFound(reply, "no such user");
    });

    /** Sets the verification status (0, 1 or 2); status 2 also takes `realname` and `idcard`. */
    app.post("/fixture/verification", async (request, reply) => {
      const status = Number(field(request, "status"));
      if (![0, 1, 2].includes(status)) return reply.code(400).send({ error: "status must be 0, 1 or 2" });
      const verified = status === 2;
      const changed = await setVerification(
        db,
        field(request, "mobile"),
        status,
        verified ? field(request, "realname") || "测试用户" : "",
        verified ? field(request, "idcard") || "110101199001011234" : "",
      );
      return changed ? { ok: true } : notFound(reply, "no such user");
    });
  };
}
