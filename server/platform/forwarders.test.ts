import { afterEach, describe, expect, it } from "vitest";
import { MINUTE, type TestServer, testServer } from "../testing/testing";

let server: TestServer | undefined;
afterEach(() => server?.app.close());

async function proxied(trustProxy: string) {
  const log: string[] = [];
  server = await testServer({ TRUST_PROXY: trustProxy }, undefined, log);
  const app = server.app;
  const from = (peer: string) =>
    app.inject({
      method: "POST",
      url: "/api/sign/getsignconfig",
      remoteAddress: peer,
      headers: { "content-type": "application/x-www-form-urlencoded", "x-forwarded-for": "203.0.113.7" },
    });
  const warnings = () =>
    log.map((line) => JSON.parse(line)).filter((line) => /not in TRUST_PROXY/.test(line.msg));
  const readiness = async () => (await app.inject({ method: "GET", url: "/readyz" })).json();
  return { from, warnings, readiness, clock: server.clock };
}

describe("X-Forwarded-For from a peer that is not a trusted proxy", () => {
  it("is warned about once per peer and hour, and readiness names the peer", async () => {
    const { from, warnings, readiness, clock } = await proxied("127.0.0.1");
    await from("127.0.0.2");
    await from("127.0.0.2");
    await from("127.0.0.3");
    expect(warnings().map((line) => [line.level, line.msg.split(",")[0]])).toEqual([
      [40, "X-Forwarded-For from 127.0.0.2"],
      [40, "X-Forwarded-For from 127.0.0.3"],
    ]);
    expect(await readiness()).toEqual({ status: "ready", untrusted_proxies: ["127.0.0.2", "127.0.0.3"] });

    clock.now += 61 * MINUTE;
    expect(await readiness()).toEqual({ status: "ready" });
    await from("127.0.0.2");
    expect(warnings()).toHaveLength(3);
  });

  it.each(["127.0.0.1", "127.0.0.0/8", "loopback"])(
    "is believed from a peer that TRUST_PROXY=%s names",
    async (trusted) => {
      const { from, warnings, readiness } = await proxied(trusted);
      await from("127.0.0.1");
      expect(warnings()).toEqual([]);
      expect(await readiness()).toEqual({ status: "ready" });
    },
  );
});
