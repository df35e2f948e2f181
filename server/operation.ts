/** Registering the handler of one operation of the contract, with its request body typed by the contract. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { contract, type OperationKey, type WireFieldsOf } from "../contract";

export type OperationRequest<K extends OperationKey> = FastifyRequest<{ Body: WireFieldsOf<K> }>;

/**
 * Answers operation `key` at its path with `handler`. The body has been validated against the
 * operation's fields before the handler runs (server/contract.ts), so it is the type the contract says;
 * operations that need a login refuse callers without one first (server/sessions.ts).
 */
export function operation<K extends OperationKey>(
  app: FastifyInstance,
  key: K,
  handler: (request: OperationRequest<K>, reply: FastifyReply) => Promise<unknown>,
): void {
  const { path, login } = contract[key];
  app.post<{ Body: WireFieldsOf<K> }>(`/${path}`, { config: { login } }, handler);
}
