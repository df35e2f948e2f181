import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeServer, ok, refuse, renderAt, tap, type } from "../../test/utils";
import { proofOfWork, type SolverWorker } from "./proofOfWork";

const CHALLENGE = { parameters: { algorithm: "PBKDF2/SHA-256", nonce: "ab", cost: 1000 }, signature: "5e" };
const SOLUTION = { counter: 412, derivedKey: "00ff" };

/** A worker that answers each challenge with `answer` (or fails), and records what it was given. */
class FakeWorker implements SolverWorker {
  static made: FakeWorker[] = [];
  static answer: unknown = SOLUTION;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  given: unknown[] = [];
  terminated = false;
  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage(challenge: unknown) {
    this.given.push(challenge);
    queueMicrotask(() => {
      if (FakeWorker.answer === "fail") this.onerror?.(new ErrorEvent("error"));
      else this.onmessage?.(new MessageEvent("message", { data: FakeWorker.answer }));
    });
  }
  terminate() {
    this.terminated = true;
  }
}

const start = () => new FakeWorker();
const decoded = (proof: string | undefined) => JSON.parse(atob(proof ?? ""));

afterEach(() => {
  FakeWorker.made = [];
  FakeWorker.answer = SOLUTION;
  vi.unstubAllGlobals();
});

describe("the proof of work", () => {
  it("solves a fresh challenge in a worker of its own, stopped after, and sends challenge and solution", async () => {
    const server = fakeServer({ "captcha/challenge": ok(CHALLENGE) });
    const proof = await proofOfWork(start);
    expect(decoded(proof)).toEqual({ challenge: CHALLENGE, solution: SOLUTION });
    expect(FakeWorker.made.map((worker) => [worker.given, worker.terminated])).toEqual([[[CHALLENGE], true]]);
    await proofOfWork(start);
    expect(server.sent("captcha/challenge")).toHaveLength(2);
    expect(FakeWorker.made).toHaveLength(2);
  });

  it.each([
    ["a back-end without challenges", { httpStatus: 404 }, SOLUTION, 0],
    ["a refused challenge", refuse("服务繁忙"), SOLUTION, 0],
    ["a worker that found nothing", ok(CHALLENGE), null, 1],
    ["a worker that failed", ok(CHALLENGE), "fail", 1],
  ] as const)("sends none after %s", async (_, answer, solved, workers) => {
    fakeServer({ "captcha/challenge": answer });
    FakeWorker.answer = solved;
    expect(await proofOfWork(start)).toBeUndefined();
    expect(FakeWorker.made).toHaveLength(workers);
    expect(FakeWorker.made.every((worker) => worker.terminated)).toBe(true);
  });

  it("goes with the registration screen's code request and registration, solved only when tapped", async () => {
    vi.stubGlobal("Worker", FakeWorker);
    const server = fakeServer({
      "captcha/captcha": ok({ image: "data:image/png;base64,AAAA" }),
      "captcha/challenge": ok(CHALLENGE),
      sendsms: ok("发送成功"),
      "auth/register": refuse("短信验证码错误"),
    });
    await renderAt("#/account/register");
    expect(FakeWorker.made).toHaveLength(0);
    type("手机号", "19912345678");
    await tap("获取验证码");
    for (const [label, value] of Object.entries({
      短信验证码: "1234",
      登录密码: "abc123",
      重复密码: "abc123",
      图形验证码: "x7Kq",
      推荐码: "ZELVAN",
    }))
      type(label, value);
    await tap("注\u00a0册");
    const proofs = [...server.sent("sendsms"), ...server.sent("auth/register")].map((r) => r.fields.altcha);
    expect(proofs.map(decoded)).toEqual([
      { challenge: CHALLENGE, solution: SOLUTION },
      { challenge: CHALLENGE, solution: SOLUTION },
    ]);
    expect(FakeWorker.made).toHaveLength(2);
  });
});
