import { gunzipSync, gzipSync } from "node:zlib";
import Fastify, { type FastifyReply } from "fastify";
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from "vitest";
import { contract } from "../../contract";
import { openApiDocument } from "../../contract/openapi";
import { Browser, SEED, type TestServer, testServer } from "../testing/testing";
import { applyContract } from "./contract";
import { answerWithEnvelopes, success } from "./envelope";
import { type OperationRequest, operation } from "./operation";

let server: TestServer;
let user: Browser;
beforeAll(async () => {
  server = await testServer();
  user = new Browser(server.app);
  await user.post("auth/login", SEED);
});
afterAll(() => server.app.close());

describe("request bodies against the contract", () => {
  it("has a route for every operation of the contract, and no operation outside it", async () => {
    for (const operation of Object.values(contract)) {
      expect(server.app.hasRoute({ method: "POST", url: `/api/${operation.path}` }), operation.path).toBe(
        true,
      );
    }
    const app = Fastify();
    const building = app.register(
      async (api) => {
        applyContract(api, { checkAnswers: false });
        api.post("/user/delete", async () => ({}));
      },
      { prefix: "/api" },
    );
    await expect(building).rejects.toThrow("/api/user/delete is not in the contract");
  });

  it.each([
    ["sendsms", { mobile: "13912345678" }, "参数错误：缺少 type"],
    ["auth/login", { mobile: "13912345678" }, "参数错误：缺少 password"],
    ["sendsms", { mobile: "13912345678", type: "login" }, "参数错误：type 格式不对"],
    ["agent/grouplists", { per_page: "many", direct: "1" }, "参数错误：per_page 格式不对"],
    ["agent/grouplists", { per_page: "10", direct: "2" }, "参数错误：direct 格式不对"],
    ["app/getversion", {}, "参数错误：缺少 app_type"],
    ["app/getversion", { app_type: "windows" }, "参数错误：app_type 格式不对"],
    ["user/updateinfo", {}, "参数错误"],
  ])("%s %j is refused with %s", async (path, fields, message) => {
    expect(await user.post(path, fields)).toEqual({ status: "error", message });
  });

  it("tells a caller without a login to log in before it looks at the body", async () => {
    const anonymous = new Browser(server.app);
    expect(await anonymous.post("agent/grouplists", {})).toEqual({ status: "error", message: "请先登录" });
  });

  it("lets extra fields through", async () => {
    const answer = await user.post("app/getversion", { app_type: "ios", channel: "store" });
    expect(answer).toEqual({ status: "success", message: { version: expect.any(String) } });
  });
});

describe("answers against the contract", () => {
  /** The answer of a stand-in handler of the computing-power caps, with what the answer check reported. */
  async function standIn(handler: Parameters<typeof operation<"rateInfo">>[2]) {
    const faults: string[] = [];
    const app = Fastify();
    await app.register(
      async (api) => {
        answerWithEnvelopes(api);
        applyContract(api, { checkAnswers: true, onFault: (fault) => faults.push(fault) });
        operation(api, "rateInfo", handler);
      },
      { prefix: "/api" },
    );
    const response = await app.inject({ method: "POST", url: "/api/user/getpositioninfo" });
    await app.close();
    const gzipped = response.headers["content-encoding"] === "gzip";
    return {
      faults,
      answer: JSON.parse(gzipped ? gunzipSync(response.rawPayload).toString() : response.payload),
    };
  }

  it("reports an answer that does not fit, and sends it unchanged", async () => {
    const wrong = { upper: 10, next_upper: "30", next_less_score: "much" };
    const { faults, answer } = await standIn(async () => success(wrong));
    expect(answer).toEqual({ status: "success", message: wrong });
    expect(faults).toEqual([
      expect.stringMatching(
        /^POST \/api\/user\/getpositioninfo \/message\/next_less_score: expected a number or text matching .*, got "much"$/,
      ),
    ]);
  });

  it("does not compile a handler whose answer misses or misnames a field, and reports it", async () => {
    // @ts-expect-error next_less_score is missing
    expect((await standIn(async () => success({ upper: 10, next_upper: 30 }))).faults).toEqual([
      "POST /api/user/getpositioninfo /message/next_less_score: missing",
    ]);
    // @ts-expect-error next_upper is misspelt
    const misnamed = await standIn(async () => success({ upper: 10, next_uper: 30, next_less_score: 0 }));
    expect(misnamed.faults).toEqual(["POST /api/user/getpositioninfo /message/next_upper: missing"]);
    // @ts-expect-error a reply sends the operation's answer only
    expect((await standIn(async (_request, reply) => reply.send({ upper: 10 }))).faults).toEqual([
      "POST /api/user/getpositioninfo /status: missing",
    ]);
  });

  it("checks an answer sent as JSON text, plain or gzipped, as it goes out", async () => {
    const wrong = JSON.stringify(success({ upper: 10, next_upper: 30, next_less_score: "much" }));
    const fault = "POST /api/user/getpositioninfo /message/next_less_score: expected a number or text";
    const sent = (body: string | Buffer, gzip: boolean) =>
      standIn(async (_request, reply) => {
        if (gzip) reply.header("content-encoding", "gzip");
        return (reply as FastifyReply).type("application/json; charset=utf-8").send(body);
      });
    expect((await sent(wrong, false)).faults).toEqual([expect.stringContaining(fault)]);
    expect((await sent(gzipSync(wrong), true)).faults).toEqual([expect.stringContaining(fault)]);
    const fitting = JSON.stringify(success({ upper: 10, next_upper: 30, next_less_score: 0 }));
    expect((await sent(gzipSync(fitting), true)).faults).toEqual([]);
  });

  it("keeps quiet about a fitting answer, sent or returned, extra members and all", async () => {
    const fitting = { upper: 10, next_upper: "30.5", next_less_score: 0, extra: 1 };
    expect((await standIn(async () => success(fitting))).faults).toEqual([]);
    expect((await standIn(async (_request, reply) => reply.send(success(fitting)))).faults).toEqual([]);
  });

  it("types the logged-in user only on the operations that need a login", () => {
    expectTypeOf<OperationRequest<"inv">["userId"]>().toEqualTypeOf<number>();
    expectTypeOf<OperationRequest<"getimage">>().not.toHaveProperty("userId");
  });
});

describe("the contract for people and tools", () => {
  it("serves the OpenAPI document and a page of every operation, fields and answer", async () => {
    const document = await server.app.inject({ method: "GET", url: "/dev/api/openapi.json" });
    expect(document.json()).toEqual(openApiDocument());
    const page = await server.app.inject({ method: "GET", url: "/dev/api" });
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    expect(page.body).not.toContain("<script");
    for (const operation of Object.values(contract))
      expect(page.body).toContain(`POST ${operation.path}</code>`);
    expect(page.body).toContain("<code>z_score</code>: a number or text matching");
    expect(page.body).toContain("<code>page</code></td><td>optional");
  });
});
