import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SEED, type TestServer, testServer } from "../server/testing/testing";
import { checkBackend, failed, type Line } from "./check";

// Each run logs in, registers and changes passwords: hashing takes its time on a busy machine.
vi.setConfig({ testTimeout: 30_000 });

let dev: TestServer;
let devApi: string;
const ORIGIN = "http://localhost:8080";

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the API base can only be built from the address
  // that listen returns.
  dev = await testServer();
  const address = await dev.app.listen({ port: 0, host: "127.0.0.1" });
  devApi = `${address}/api/`;
});
afterAll(() => dev.app.close());

/**
 * Should a label occur twice, the later line wins; an absent label gives undefined.
 */
const byLabel = (lines: Line[]) => Object.fromEntries(lines.map((line) => [line.label, line]));

describe("the checker against the development back-end", () => {
  it("finds every read as the contract says, and the logged-in ones refused without a login", async () => {
    const lines = await checkBackend({ api: devApi, origin: ORIGIN });
    // Comparing the leftover lines with an empty list makes a failure print the offending lines
    // themselves.
    expect(lines.filter((line) => line.outcome !== "ok" && line.outcome !== "skipped")).toEqual([]);
    const lineOf = byLabel(lines);
    // Without an account the checker expects an error envelope here, so a refusal counts as ok and
    // its message lands in the detail.
    expect(lineOf["user/info (no login)"]).toMatchObject({
      outcome: "ok",
      detail: expect.stringContaining("请先登录"),
    });
    expect(lineOf["CORS from null"]?.outcome).toBe("ok");
    expect(lineOf["malformed body"]?.outcome).toBe("ok");
    expect(lineOf["sign/sign"]).toMatchObject({ outcome: "skipped" });
  });

  it("with an account and --write, calls every operation of the contract and finds all ok", async () => {
    // The password change in this run sends the same password as old and new, so the later suite
    // can still log in with SEED on the shared back-end.
    const lines = await checkBackend({ api: devApi, origin: ORIGIN, write: true, ...SEED });
    expect(failed(lines)).toBe(false);
    // Cutting at the first space drops the variant: "agent/grouplists (direct)" counts as
    // "agent/grouplists".
    const called = new Set(
      lines.filter((line) => line.outcome === "ok").map((line) => line.label.split(" ")[0]),
    );
    // Claiming needs a pending reward, which a fresh account does not have.
    const { contract } = await import("./index");
    const paths = Object.values(contract).map((operation) => operation.path);
    // The exact list also catches an operation added to the contract that the checker never calls
    // successfully.
    expect(paths.filter((path) => !called.has(path))).toEqual(["reward/receive"]);
    // Check-in accepts either envelope, and a refusal would be ok too but with a "refused as it
    // may be" detail; the empty detail proves a real success.
    expect(byLabel(lines)["sign/sign"]).toMatchObject({ outcome: "ok", detail: "" });
  });
});

describe("the checker against a back-end that departs from the contract", () => {
  let standIn: Server;
  let standInApi: string;

  /** The development back-end, except for a few answers made wrong on purpose. */
  const WRONG: Record<
    string,
    (answer: { body: string }) => { status?: number; body: string; type?: string }
  > = {
    "/api/user/info": ({ body }) => {
      const envelope = JSON.parse(body);
      return { body: JSON.stringify({ ...envelope, message: { ...envelope.message, nickname: 123 } }) };
    },
    "/api/captcha/captcha": () => ({ body: JSON.stringify({ status: "success", message: {} }) }),
    "/api/app/getdownloadurl": () => ({ body: "<html>维护中</html>", type: "text/html" }),
    "/api/sign/getsignconfig": ({ body }) => ({ status: 500, body }),
    "/api/agent/createlink": () => ({ body: JSON.stringify({ status: "error", message: 5 }) }),
    "/api/user/verification": () => ({ body: JSON.stringify({ status: "ok", message: {} }) }),
  };

  beforeAll(async () => {
    standIn = createServer(async (request, response) => {
      let payload = "";
      // The checker's bodies are percent-encoded ASCII, so a chunk boundary cannot split a
      // character.
      for await (const chunk of request) payload += chunk;
      const answer = await dev.app.inject({
        method: request.method as "POST",
        url: request.url ?? "/",
        headers: request.headers,
        payload,
      });
      // Matches the exact URL; for any other path wrong stays undefined and the real answer passes
      // through.
      const wrong = WRONG[request.url ?? ""]?.({ body: answer.body });
      const headers = { ...answer.headers } as Record<string, string>;
      // The app package's origin is not let in.
      if (request.headers.origin === "null") delete headers["access-control-allow-origin"];
      // The length belongs to the original body; kept, it would misstate a replaced one. Node
      // frames the body itself without it.
      delete headers["content-length"];
      if (wrong?.type) headers["content-type"] = wrong.type;
      response.writeHead(wrong?.status ?? answer.statusCode, headers);
      response.end(wrong?.body ?? answer.body);
    });
    // The port is known only once listening has begun, so address() is read after this.
    await new Promise<void>((resolve) => standIn.listen(0, "127.0.0.1", resolve));
    standInApi = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}/api/`;
  });
  afterAll(() => new Promise((resolve) => standIn.close(resolve)));

  it("reports each departure on its operation's line and fails", async () => {
    const lines = await checkBackend({ api: standInApi, origin: ORIGIN, ...SEED });
    const lineOf = byLabel(lines);
    expect(failed(lines)).toBe(true);
    expect(lineOf["user/info"]).toEqual({
      outcome: "wrong shape",
      label: "user/info",
      detail: "/message/nickname: expected text, got 123",
    });
    expect(lineOf["captcha/captcha"]).toMatchObject({
      outcome: "wrong shape",
      detail: "/message/image: missing",
    });
    // The status is still 200, so the failure comes from parsing; the detail goes on to quote the
    // start of the body.
    expect(lineOf["app/getdownloadurl"]).toMatchObject({
      outcome: "no answer",
      detail: expect.stringMatching(/^not JSON/),
    });
    // The body is still a valid envelope, but the status is judged before the body is parsed.
    expect(lineOf["sign/getsignconfig"]).toMatchObject({ outcome: "no answer", detail: "HTTP 500" });
    // A refusal and an unknown status are judged as what they say they are, not as a failed success.
    expect(lineOf["agent/createlink"]).toMatchObject({
      outcome: "wrong shape",
      detail: "/message: expected text, got 5",
    });
    expect(lineOf["user/verification"]).toMatchObject({
      outcome: "wrong shape",
      detail: '/status: expected "success" or "error", got "ok"',
    });
    expect(lineOf["CORS from null"]).toMatchObject({
      outcome: "wrong shape",
      detail: "Access-Control-Allow-Origin is missing",
    });
    // Everything else still reads as it should.
    const broken = new Set([
      "user/info",
      "captcha/captcha",
      "app/getdownloadurl",
      "sign/getsignconfig",
      "agent/createlink",
      "user/verification",
      "CORS from null",
    ]);
    expect(
      lines.filter((line) => !broken.has(line.label) && line.outcome !== "ok" && line.outcome !== "skipped"),
    ).toEqual([]);
  });

  it("says so when nothing answers at all", async () => {
    // Port 9 is on the Fetch standard's blocked list, so fetch rejects at once and the caller
    // reports a lost answer.
    const lines = await checkBackend({ api: "http://127.0.0.1:9/api/" });
    expect(lines.every((line) => line.outcome === "no answer" || line.outcome === "skipped")).toBe(true);
    // Needed besides the check above, which would also hold if every line were skipped.
    expect(failed(lines)).toBe(true);
  });
});
