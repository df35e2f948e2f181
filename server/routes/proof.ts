/** The proof-of-work challenge that code requests and code checks from unknown browsers pay with. */
import type { FastifyPluginAsync } from "fastify";
import type { Context } from "../platform/context";
import { success } from "../platform/envelope";
import { operation } from "../platform/operation";

export function proofRoutes({ proofs }: Context): FastifyPluginAsync {
  return async (app) => {
    operation(app, "challenge", async () => success(await proofs.challenge()));
  };
}
