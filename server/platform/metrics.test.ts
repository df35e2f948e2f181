import { execFile } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Browser, freePort, onPostgres, SEED, type TestServer, testServer } from "../testing/testing";
import { listenMetricsOrStop } from "./startup";

const run = promisify(execFile);
const TOKEN = "m".repeat(32);
const promtool = ["/usr/bin/promtool", "/usr/local/bin/promtool"].find((path) => {
  try {
    readFileSync(path);
    return true;
  } catch {
    return false;
  }
});

let server: TestServer | undefined;
afterEach(() => server?.app.close());

const scrape = (authorization?: string) =>
  server!.app.inject({ method: "GET", url: "/metrics", headers: authorization ? { authorization } : {} });

/** The metric names an expression of deploy/alerts.yml reads. */
function alertMetrics(): string[] {
  const rules = readFileSync("deploy/alerts.yml", "utf8");
  const expressions = [...rules.matchAll(/expr: (\|\n(?:\s{10,}.*\n)+|.*\n)/g)].map((match) => match[1]);
  const names = expressions.flatMap((expr) => [
    ...expr.matchAll(/\b([a-z_]+_[a-z_]+|up)\b(?=\s*[{[]|\s*[=<>!]|\s*\))/g),
  ]);
  const functions = new Set(["sum", "rate", "max", "by", "offset"]);
  return [...new Set(names.map((match) => match[1]).filter((name) => !functions.has(name)))].sort();
}

describe("metrics", () => {
  it("are not on the public port unless a token is set, and only with that token", async () => {
    server = await testServer();
    expect((await scrape(`Bearer ${TOKEN}`)).statusCode).toBe(404);
    await server.app.close();

    server = await testServer({ METRICS_TOKEN: TOKEN });
    expect((await scrape()).statusCode).toBe(401);
    expect((await scrape(`Bearer ${"x".repeat(32)}`)).statusCode).toBe(401);
    const answer = await scrape(`Bearer ${TOKEN}`);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-type"]).toMatch(/^text\/plain; version=0\.0\.4/);
  });

  it("count requests by route, limit refusals by kind, SMS by type and provider, orders by state, readiness", async () => {
    server = await testServer({ METRICS_TOKEN: TOKEN });
    const owner = new Browser(server.app);
    await owner.post("auth/login", SEED);
    const order = await owner.post("recharge/recharge", {
      pay_type: "alipay",
      money: "5",
      return_url: "http://localhost:8080/#/rechargeres",
    });
    expect(order.status).toBe("success");
    const user = new Browser(server.app);
    for (let round = 0; round < 6; round++)
      await user.post("auth/login", { mobile: SEED.mobile, password: "wrong1" });
    await new Browser(server.app).post("sendsms", { mobile: "13912345678", type: "register" });
    await server.app.inject({
      method: "POST",
      url: "/notify/alipay",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: "out_trade_no=nope&sign=forged",
    });
    const text = (await scrape(`Bearer ${TOKEN}`)).body;
    const value = (series: string) =>
      Number(
        text
          .split("\n")
          .find((line) => line.startsWith(`${series} `))
          ?.split(" ")[1],
      );
    expect(
      value('zelvan_http_request_duration_seconds_count{route="/api/auth/login",method="POST",status="200"}'),
    ).toBe(7);
    expect(value('zelvan_limit_refusals_total{kind="loginLockSeconds"}')).toBeGreaterThanOrEqual(1);
    expect(value('zelvan_sms_sent_total{type="register",provider="development"}')).toBe(1);
    expect(value('zelvan_orders{state="pending"}')).toBe(1);
    expect(value("zelvan_orders_pending_overdue")).toBe(0);
    expect(value('zelvan_refunds_owed{unit="orders"}')).toBe(0);
    expect(value("zelvan_ready")).toBe(1);
    expect(value("zelvan_hash_line_length")).toBe(0);
    expect(value('zelvan_payment_notifications_total{outcome="refused"}')).toBe(1);
    // The scrape's own queries may be in use or waiting just then: the figures are there, whatever they are.
    if (onPostgres)
      for (const state of ["in_use", "waiting"])
        expect(value(`zelvan_db_pool_connections{state="${state}"}`)).toBeGreaterThanOrEqual(0);
    expect(text).toMatch(/^nodejs_eventloop_lag_p99_seconds \d/m);

    // Past the order's life without the housekeeping having closed it: overdue.
    server.clock.now += 31 * 60_000;
    expect((await scrape(`Bearer ${TOKEN}`)).body).toMatch(/^zelvan_orders_pending_overdue 1$/m);
  });

  it("still answer when the database does not: readiness 0, the database's figures left out", async () => {
    server = await testServer({ METRICS_TOKEN: TOKEN });
    vi.spyOn(server.db, "schemaStep").mockRejectedValue(new Error("connection lost"));
    vi.spyOn(server.db.q, "selectFrom").mockImplementation(() => {
      throw new Error("connection lost");
    });
    const answer = await scrape(`Bearer ${TOKEN}`);
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toMatch(/^zelvan_ready 0$/m);
    expect(answer.body).not.toMatch(/^zelvan_orders\{/m);
    expect(answer.body).toMatch(/^nodejs_eventloop_lag_p99_seconds /m);
    vi.restoreAllMocks();
  });

  it("count a fault by its route, and a refusal as no fault", async () => {
    server = await testServer({ METRICS_TOKEN: TOKEN });
    const user = new Browser(server.app);
    await user.post("auth/login", { mobile: SEED.mobile, password: "wrong1" });
    vi.spyOn(server.db.q, "selectFrom").mockImplementation(() => {
      throw new Error("disk I/O error");
    });
    expect((await user.post("auth/login", SEED)).status).toBe("error");
    vi.restoreAllMocks();
    const text = (await scrape(`Bearer ${TOKEN}`)).body;
    expect(text).toMatch(/^zelvan_http_faults_total\{route="\/api\/auth\/login"\} 1$/m);
  });

  it("serve every metric the alert rules read", async () => {
    server = await testServer({ METRICS_TOKEN: TOKEN });
    const text = (await scrape(`Bearer ${TOKEN}`)).body;
    const exposed = new Set(
      [...text.matchAll(/^# TYPE (\S+) (\S+)$/gm)].flatMap(([, name, type]) =>
        type === "histogram" ? [`${name}_count`, `${name}_sum`, `${name}_bucket`] : [name],
      ),
    );
    const read = alertMetrics();
    expect(read).toContain("zelvan_ready");
    expect(read.filter((name) => name !== "up" && !exposed.has(name))).toEqual([]);
  });

  it.skipIf(!promtool)("pass promtool: the rules, and the scrape's format", async () => {
    // CI installs Debian's prometheus package for promtool (.ci/run); elsewhere this is skipped.
    await run(promtool!, ["check", "rules", "deploy/alerts.yml"]);
    server = await testServer({ METRICS_TOKEN: TOKEN });
    const file = join(tmpdir(), `zelvan-scrape-${process.pid}.txt`);
    // The server's own families; the runtime's (prom-client's defaults) keep their established names.
    const own = (await scrape(`Bearer ${TOKEN}`)).body
      .split("\n")
      .filter((line) => /^(# (HELP|TYPE) )?zelvan_/.test(line));
    expect(own.length).toBeGreaterThan(10);
    writeFileSync(file, `${own.join("\n")}\n`);
    const checked = await run("sh", ["-c", `${promtool} check metrics < ${file}`]);
    expect(checked.stderr).toBe("");
  });

  it("are served alone on METRICS_PORT, and closed with the server", async () => {
    const port = await freePort();
    server = await testServer({ METRICS_PORT: String(port) });
    expect((await scrape()).statusCode).toBe(404);
    expect(await listenMetricsOrStop(server.app, server.settings)).toBe(`http://127.0.0.1:${port}/metrics`);
    const answer = await fetch(`http://127.0.0.1:${port}/metrics`);
    expect([answer.status, (await answer.text()).includes("zelvan_ready 1")]).toEqual([200, true]);
    expect((await fetch(`http://127.0.0.1:${port}/api/sign/getsignconfig`)).status).toBe(404);
    await server.app.close();
    await expect(fetch(`http://127.0.0.1:${port}/metrics`)).rejects.toThrow();
    server = undefined;
  });
});
