/**
 * The contract at the API's edge: every request body is validated against its operation's fields before a
 * handler sees it, and outside production every answer is checked against the operation's success shape
 * (a mismatch is logged as a fault and handed to `onFault`; the answer itself goes out unchanged).
 */

import { gunzipSync } from "node:zlib";
import { TypeBoxValidatorCompiler } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyRequest, FastifySchemaValidationError } from "fastify";
import type { TSchema } from "typebox";
import { Compile } from "typebox/compile";
import { contract, ErrorEnvelope, type OperationSpec, successEnvelope } from "../../contract";
import { firstMismatch } from "../../contract/mismatch";

const API_PREFIX = "/api/";

const operationsByUrl = new Map<string, OperationSpec>(
  Object.values(contract).map((operation) => [API_PREFIX + operation.path, operation]),
);

/** The Chinese refusal for a body that does not fit the operation's fields. */
export function validationMessage(errors: readonly FastifySchemaValidationError[]): string {
  // With alternatives (fixed values, one field of several) the summary of the alternatives says it best.
  const error = errors.find((e) => e.keyword === "anyOf") ?? errors[0];
  if (!error) return "参数错误";
  const missing = (error.params as { requiredProperties?: string[] }).requiredProperties?.[0];
  if (error.keyword === "required" && missing) return `参数错误：缺少 ${missing}`;
  const name = error.instancePath.replace(/^\//, "");
  return name ? `参数错误：${name} 格式不对` : "参数错误";
}

export interface ContractOptions {
  /** Check answers against the success shapes (development and tests). */
  checkAnswers: boolean;
  /** Told of each answer that does not fit its shape. */
  onFault?: (fault: string) => void;
}

/** Installs the contract on the API scope; call it before the routes are registered. */
export function applyContract(api: FastifyInstance, { checkAnswers, onFault }: ContractOptions): void {
  api.setValidatorCompiler(TypeBoxValidatorCompiler);
  const shapeOf = (schema: TSchema) => ({ schema, check: Compile(schema) });
  const answerShapes = new Map<string, ReturnType<typeof shapeOf>>();
  const errorShape = shapeOf(ErrorEnvelope);

  api.addHook("onRoute", (route) => {
    if (route.method !== "POST") return;
    const operation = operationsByUrl.get(route.url);
    // An operation the contract does not know would go unvalidated and undocumented.
    if (!operation) throw new Error(`${route.url} is not in the contract (contract/index.ts)`);
    route.schema = { ...route.schema, body: operation.fields };
    if (checkAnswers) answerShapes.set(route.url, shapeOf(successEnvelope(operation.success)));
  });

  // A request without a body has no fields rather than no record of them.
  api.addHook("preValidation", async (request) => {
    if (request.body === undefined || request.body === null) request.body = {};
  });

  if (!checkAnswers) return;
  const serialised = new WeakSet<FastifyRequest>();
  const check = (request: FastifyRequest, payload: unknown) => {
    const answer = payload as { status?: unknown } | null;
    const url = request.routeOptions.url ?? "";
    const shape = answer?.status === "success" ? answerShapes.get(url) : errorShape;
    if (!shape || shape.check.Check(payload)) return;
    const fault = `${request.method} ${request.url} ${firstMismatch(shape.schema, payload)}`;
    request.log.error({ fault }, "answer does not fit the contract");
    onFault?.(fault);
  };
  api.addHook("preSerialization", async (request, _reply, payload) => {
    serialised.add(request);
    check(request, payload);
    return payload;
  });
  // An answer sent as JSON text made elsewhere (a long team page, made by the database or a reader thread,
  // perhaps gzipped) skips serialisation: it is read back and checked as it goes out.
  api.addHook("onSend", async (request, reply, payload) => {
    if (serialised.has(request) || !String(reply.getHeader("content-type")).startsWith("application/json"))
      return payload;
    if (typeof payload !== "string" && !Buffer.isBuffer(payload)) return payload;
    const text = reply.getHeader("content-encoding") === "gzip" ? gunzipSync(payload) : payload;
    check(request, JSON.parse(text.toString()));
    return payload;
  });
}
