import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompress } from "../../scripts/build";
import { HASHED_CACHE, REVALIDATE, serveClientFiles } from "./clientFiles";

const script = `console.log(${JSON.stringify("屏幕".repeat(400))});`;
let app: FastifyInstance;

beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), "zelvan-client-"));
  mkdirSync(join(root, "assets"));
  writeFileSync(join(root, "index.html"), "<!doctype html><title>Zelvan</title>");
  writeFileSync(join(root, "assets", "index-Ab_c12-9.js"), script);
  writeFileSync(join(root, "icon.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  precompress(root);
  app = Fastify();
  await serveClientFiles(app, root);
});
afterAll(() => app.close());

const get = (url: string, headers: Record<string, string> = {}) =>
  app.inject({ method: "GET", url, headers });

describe("the client's files", () => {
  it.each([
    ["br, gzip", "br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
    ["identity", undefined, (body: Buffer) => body],
  ] as const)(
    "answer Accept-Encoding %s with the file the build compressed",
    async (accepts, encoding, decode) => {
      const answer = await get("/assets/index-Ab_c12-9.js", { "accept-encoding": accepts });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers["content-encoding"]).toBe(encoding);
      expect(answer.headers["content-type"]).toContain("javascript");
      expect(answer.headers.vary).toBe("Accept-Encoding");
      expect(decode(answer.rawPayload).toString()).toBe(script);
      if (encoding) expect(answer.rawPayload.length).toBeLessThan(Buffer.byteLength(script) / 4);
    },
  );

  it("cache hashed assets for a year and make the browser ask again for the pages and unhashed files", async () => {
    expect(
      (await get("/assets/index-Ab_c12-9.js", { "accept-encoding": "br" })).headers["cache-control"],
    ).toBe(HASHED_CACHE);
    for (const url of ["/", "/index.html", "/icon.png"])
      expect((await get(url, { "accept-encoding": "gzip" })).headers["cache-control"], url).toBe(REVALIDATE);
  });

  it("answer a page the browser still holds with 304", async () => {
    const first = await get("/index.html", { "accept-encoding": "br" });
    const again = await get("/index.html", {
      "accept-encoding": "br",
      "if-none-match": String(first.headers.etag),
    });
    expect(again.statusCode).toBe(304);
  });
});
