/** The contract as an OpenAPI 3.1 document, for back-end teams and their tools. */
import type { TSchema } from "typebox";
import { contract, ErrorEnvelope, LOGIN_COOKIE, type OperationSpec, successEnvelope } from "./index";

/** The document's file in the tree, written by `npm run contract:doc`. */
export const DOCUMENT_FILE = "docs/api/openapi.json";

/** Plain JSON Schema: only the enumerable members, as a JSON document holds them. */
function plain(schema: TSchema): Record<string, unknown> {
  return JSON.parse(JSON.stringify(schema));
}

/** Whether the form of `operation` has required fields (a choice of fields counts as required). */
function needsFields(operation: OperationSpec): boolean {
  const fields = plain(operation.fields);
  return "anyOf" in fields || (Array.isArray(fields.required) && fields.required.length > 0);
}

function pathItem(key: string, operation: OperationSpec) {
  return {
    post: {
      operationId: key,
      summary: operation.summary,
      ...(operation.writes ? { "x-changes-data": true } : {}),
      ...(operation.own ? { "x-own-operation": true } : {}),
      security: operation.login ? [{ loginCookie: [] }] : [],
      requestBody: {
        required: needsFields(operation),
        content: { "application/x-www-form-urlencoded": { schema: plain(operation.fields) } },
      },
      responses: {
        "200": {
          description: operation.login
            ? 'The envelope; "error" with "请先登录" (or a text of the server\'s) without a login'
            : "The envelope",
          content: {
            "application/json": {
              schema: {
                oneOf: [
                  plain(successEnvelope(operation.success)),
                  { $ref: "#/components/schemas/ErrorEnvelope" },
                ],
              },
            },
          },
        },
      },
    },
  };
}

/**
 * The payment provider's notifications: served by the back-end beside the API, outside the client's
 * contract (the client never calls it; the provider posts to it, and its signature is the only check).
 */
const providerNotification = {
  servers: [
    {
      url: "http://localhost:8080",
      description: "the back-end's own address (PUBLIC_URL), not the API base",
    },
  ],
  post: {
    operationId: "alipayNotify",
    summary: "The payment provider's asynchronous trade notification (not part of the client's contract)",
    "x-outside-client-contract": true,
    security: [],
    requestBody: {
      required: true,
      description:
        "The provider's signed trade fields (app_id, out_trade_no, trade_no, total_amount, seller_id, trade_status, sign_type, sign, …)",
      content: {
        "application/x-www-form-urlencoded": {
          schema: {
            type: "object",
            required: ["app_id", "out_trade_no", "trade_no", "total_amount", "trade_status", "sign"],
            additionalProperties: { type: "string" },
          },
        },
      },
    },
    responses: {
      "200": {
        description:
          '"success" once the notification is taken (also when it repeats one), "fail" when it is refused and changed nothing',
        content: { "text/plain": { schema: { type: "string", enum: ["success", "fail"] } } },
      },
    },
  },
};

export function openApiDocument() {
  return {
    openapi: "3.1.0",
    info: {
      title: "Zelvan电竞 API",
      version: "1.0",
      description: [
        "Every operation is a POST of a form body (application/x-www-form-urlencoded; every value is text,",
        "a number goes as its decimal text) to the API base URL followed by the operation's path. Every answer",
        'is HTTP 200 with the JSON envelope {"status": "success" | "error", "message": …}: after "success" the',
        'result below, after "error" a text to show to the user. Any other HTTP status, or a body that is not',
        "JSON, counts as no answer. Answers may carry more members than listed. The login is a cookie that the",
        "server sets on login and registration; browsers send it cross-origin, so the server must answer CORS",
        "with credentials for the client's web origins and for the origin null (the app package).",
      ].join(" "),
    },
    servers: [{ url: "http://localhost:8080/api", description: "the development back-end (npm start)" }],
    paths: {
      ...Object.fromEntries(
        Object.entries(contract).map(([key, operation]) => [`/${operation.path}`, pathItem(key, operation)]),
      ),
      "/notify/alipay": providerNotification,
    },
    components: {
      schemas: { ErrorEnvelope: plain(ErrorEnvelope) },
      securitySchemes: {
        loginCookie: {
          type: "apiKey",
          in: "cookie",
          name: LOGIN_COOKIE,
          description:
            "Set by auth/login and auth/register, HttpOnly; the client never reads it, so another back-end may name it otherwise.",
        },
      },
    },
  };
}

/** The document as it is written to the file. */
export function documentText(): string {
  return `${JSON.stringify(openApiDocument(), null, 2)}\n`;
}
