import { execFileSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, statSync, truncateSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Browser, onPostgres, type TestServer, testServer } from "../testing/testing";

// A small file system of its own to fill: mounting one takes root (as CI runs).
const canMount = process.getuid?.() === 0 && !onPostgres;

let mounted: string | undefined;
let server: TestServer | undefined;
afterEach(async () => {
  await server?.app.close().catch(() => {});
  server = undefined;
  if (mounted) execFileSync("umount", ["-l", mounted]);
  if (mounted) rmSync(mounted, { recursive: true, force: true });
  mounted = undefined;
});

/** Writes a file until the disk has no room left. */
function fill(file: string): void {
  const fd = openSync(file, "w");
  const chunk = Buffer.alloc(16 * 1024, 1);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
  } finally {
    closeSync(fd);
  }
}

describe.skipIf(!canMount)("a full disk under the SQLite file", () => {
  it("refuses writes with the busy envelope and 503, fails readiness, logs one line, loses no acknowledged write, and writes again once space returns", async () => {
    mounted = mkdtempSync(join(tmpdir(), "zelvan-full-"));
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=3m", "tmpfs", mounted]);
    const log: string[] = [];
    server = await testServer(
      { SMS_PER_ADDRESS_HOUR: "100000", SMS_PER_HOUR: "100000", SMS_RESEND_INTERVAL: "1" },
      mounted,
      log,
    );
    const browser = new Browser(server.app);
    const send = async (number: number) =>
      server!.app.inject({
        method: "POST",
        url: "/api/sendsms",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: new URLSearchParams({
          mobile: `139${String(number).padStart(8, "0")}`,
          type: "register",
          altcha: await browser.proof(),
        }).toString(),
      });
    const filler = join(mounted, "filler");
    fill(filler);
    // Some room left, which the writes then use up.
    truncateSync(filler, statSync(filler).size - 256 * 1024);
    // Each send keeps a code: the log of the database grows until a write finds no room.
    const acknowledged: number[] = [];
    let refused: Awaited<ReturnType<typeof send>> | undefined;
    for (let number = 0; number < 5000 && !refused; number++) {
      const answer = await send(number);
      if (answer.json().status === "success") acknowledged.push(number);
      else refused = answer;
    }
    expect([refused?.statusCode, refused?.json()]).toEqual([
      503,
      { status: "error", message: "服务器繁忙，请稍后再试" },
    ]);
    for (let more = 0; more < 20; more++) expect((await send(90_000 + more)).statusCode).toBe(503);
    const ready = await server.app.inject({ method: "GET", url: "/readyz" });
    expect([ready.statusCode, ready.json()]).toEqual([503, { status: "not ready", reason: "disk full" }]);
    const text = log.join("\n");
    expect(text.split('"msg":"disk full').length - 1).toBe(1);
    expect(text).not.toContain("internal fault");

    rmSync(filler);
    expect((await server.app.inject({ method: "GET", url: "/readyz" })).json()).toEqual({ status: "ready" });
    expect((await send(99_999)).json()).toMatchObject({ status: "success" });
    const kept = await server.db.q.selectFrom("dev_inbox").select("mobile").execute();
    const numbers = new Set(kept.map((row) => Number(row.mobile.slice(3))));
    expect(acknowledged.filter((number) => !numbers.has(number))).toEqual([]);
    expect(acknowledged.length).toBeGreaterThan(0);
  }, 120_000);
});
