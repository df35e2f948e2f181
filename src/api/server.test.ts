/*
 * Pins down the exact text a form post puts in its body and the ways a request can fail. The
 * encoding cases call the encoders directly, while the `send` cases put a stub in place of the
 * global `fetch`, so nothing reaches a network. Whatever goes wrong, the caller must get a
 * `RequestFailed`.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ok } from "../test/utils";
import { encodeBody, percentEncode, RequestFailed, send, TIME_LIMIT_MS } from "./server";

describe("form body encoding", () => {
  // Stricter than `encodeURIComponent`, which leaves `*!'()` alone. An undefined field is dropped
  // but an empty one stays as `a=`, and text already encoded is encoded again (`%7B` becomes
  // `%257B`), so one decoding gives back what the caller passed.
  it.each([
    [{ password: "ab c" }, "password=ab%20c"],
    [{ nickname: "电竞" }, "nickname=%E7%94%B5%E7%AB%9E"],
    [{ a: "*!'()" }, "a=%2A%21%27%28%29"],
    [{ a: "-._~Az09" }, "a=-._~Az09"],
    [{ a: "x&y=z+1%" }, "a=x%26y%3Dz%2B1%25"],
    [{ a: "" }, "a="],
    [{ a: undefined, b: "1" }, "b=1"],
    [{ per_page: 9999, page: 1, direct: 0 }, "per_page=9999&page=1&direct=0"],
    [{ biz_content: "%7B%22a%22%7D" }, "biz_content=%257B%2522a%2522%257D"],
    [{ e: "😀" }, "e=%F0%9F%98%80"],
    [{}, ""],
  ])("%j → %s", (fields, body) => {
    expect(encodeBody(fields)).toBe(body);
  });

  it("does not throw on a lone surrogate", () => {
    // `encodeURIComponent` throws on half a surrogate pair; the expected bytes are U+FFFD in
    // UTF-8.
    expect(percentEncode("\ud800")).toBe("%EF%BF%BD");
  });
});

describe("send", () => {
  afterEach(() => vi.useRealTimers());

  it("posts the body with exactly one header and the cookies", async () => {
    const calls: RequestInit[] = [];
    vi.stubGlobal("fetch", async (_url: string, init: RequestInit) => {
      calls.push(init);
      return new Response(JSON.stringify(ok({ a: 1 })));
    });
    await expect(send("http://x/api/user/info", { a: "1" })).resolves.toEqual(ok({ a: 1 }));
    expect(calls[0]).toMatchObject({
      method: "POST",
      body: "a=1",
      credentials: "include",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
    });
    // `toMatchObject` lets extra headers pass, hence the count.
    expect(Object.keys(calls[0].headers as object)).toHaveLength(1);
  });

  it.each([
    ["an HTTP error status", { httpStatus: 500 }],
    ["a body that is not JSON", "not json"],
    ["JSON that is no envelope", "[1]"],
  ])("fails on %s", async (_, answer) => {
    vi.stubGlobal("fetch", async () =>
      typeof answer === "string" ? new Response(answer) : new Response("", { status: answer.httpStatus }),
    );
    await expect(send("http://x/api/a")).rejects.toBeInstanceOf(RequestFailed);
  });

  it("gives up after the time limit", async () => {
    vi.useFakeTimers();
    // Never answers by itself: it rejects only if `send` passes a signal and aborts it.
    vi.stubGlobal(
      "fetch",
      (_: string, init: RequestInit) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener("abort", () => reject(new Error("aborted"))),
        ),
    );
    // Caught before the clock moves, so the rejection is never unhandled.
    const result = send("http://x/api/user/info").catch((error) => error);
    await vi.advanceTimersByTimeAsync(TIME_LIMIT_MS - 1);
    let settled = false;
    void result.then(() => {
      settled = true;
    });
    // Lets pending promise callbacks run, so a too early end would show in `settled`.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBeInstanceOf(RequestFailed);
  });
});
