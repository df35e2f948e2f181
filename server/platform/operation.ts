/**
 * Registering the handler of one operation of the contract, with its request body and its answer typed
 * by the contract.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  type Contract,
  contract,
  type OperationKey,
  type SuccessOf,
  type WireFieldsOf,
} from "../../contract";

/** The answer of a success of operation `K`, as it goes out. */
export interface SuccessEnvelopeOf<K extends OperationKey> {
  status: "success";
  message: SuccessOf<K>;
}

/** The route's body and answer, as Fastify's route generics type them. */
export interface OperationRoute<K extends OperationKey> {
  Body: WireFieldsOf<K>;
  Reply: SuccessEnvelopeOf<K>;
}

/** What a request of an operation that needs a login carries besides (server/accounts/sessions.ts). */
export interface LoggedIn {
  /** The logged-in user. */
  userId: number;
}

export type OperationRequest<K extends OperationKey> = FastifyRequest<OperationRoute<K>> &
  (Contract[K]["login"] extends true ? LoggedIn : unknown);

/** The reply: `send` takes the operation's success answer only. */
export type OperationReply<K extends OperationKey> = FastifyReply<OperationRoute<K>>;

/**
 * Answers operation `key` at its path with `handler`, which returns the operation's success answer (or
 * the reply it sent it with); a refusal is thrown (`refuse`). The body has been validated against the
 * operation's fields before the handler runs (server/platform/contract.ts), so it is the type the contract says;
 * operations that need a login refuse callers without one first (server/accounts/sessions.ts).
 */
export function operation<K extends OperationKey>(
  app: FastifyInstance,
  key: K,
  handler: (
    request: OperationRequest<K>,
    reply: OperationReply<K>,
  ) => Promise<SuccessEnvelopeOf<K> | OperationReply<K>>,
): void {
  const { path, login } = contract[key];
  app.post<{ Body: WireFieldsOf<K> }>(`/${path}`, { config: { login } }, (request, reply) =>
    handler(request as OperationRequest<K>, reply as OperationReply<K>),
  );
}
