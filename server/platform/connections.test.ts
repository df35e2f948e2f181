import { request, STATUS_CODES } from "node:http";
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { type TestServer, testServer } from "../testing/testing";

let server: TestServer | undefined;
afterEach(async () => {
  await server?.app.close();
  server = undefined;
});

async function listening(env: Record<string, string>) {
  server = await testServer(env);
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  const address = server.app.server.address();
  return typeof address === "object" && address ? address.port : 0;
}

/** A connection from `from` (any loopback address reaches the server on Linux). */
function open(port: number, from = "127.0.0.1"): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress: from }, () => resolve(socket));
    socket.on("error", reject);
  });
}

/** GET /index.html from `from` on a connection of its own; answers the status, or 0 when none came in 3 s. */
function get(port: number, from: string): Promise<number> {
  return new Promise((resolve) => {
    const call = request(
      { port, host: "127.0.0.1", localAddress: from, path: "/index.html", agent: false, timeout: 3000 },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    call.on("timeout", () => call.destroy());
    call.on("error", () => resolve(0));
    call.end();
  });
}

/** Resolves with true once the server closes the socket, or false after `ms`. */
function closedWithin(socket: Socket, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(true);
    });
    socket.resume();
  });
}

/** Sends `text` one byte every 200 ms, as a slow sender does, until the socket closes. */
function trickle(socket: Socket, text: string): void {
  let at = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || at >= text.length) return clearInterval(timer);
    socket.write(text[at++]);
  }, 200);
  socket.on("close", () => clearInterval(timer));
}

describe("slow senders and too many connections", () => {
  const LOGIN = "POST /api/auth/login HTTP/1.1\r\nHost: localhost\r\n";
  it.each([
    ["headers", "", `${LOGIN}X-Padding: ${"x".repeat(200)}`],
    ["a body", `${LOGIN}Content-Length: 200\r\n\r\n`, "mobile=1".padEnd(200, "x")],
  ])("cuts a sender that trickles %s", async (_case, head, slow) => {
    const port = await listening({ HEADERS_TIMEOUT: "1", REQUEST_TIMEOUT: "2" });
    const socket = await open(port);
    socket.write(head);
    trickle(socket, slow);
    // The trickle alone would take 40 s.
    expect(await closedWithin(socket, 8000)).toBe(true);
  });

  it("closes an idle kept-alive connection after KEEP_ALIVE_TIMEOUT", async () => {
    const port = await listening({ KEEP_ALIVE_TIMEOUT: "1" });
    const socket = await open(port);
    socket.write("GET /index.html HTTP/1.1\r\nHost: localhost\r\n\r\n");
    expect(await closedWithin(socket, 4000)).toBe(true);
  });

  it("serves a second address in full while one address holds its share of idle, slow and surplus connections", async () => {
    const port = await listening({ MAX_CONNECTIONS_PER_ADDRESS: "12", MAX_CONNECTIONS: "40" });
    const held: Socket[] = [];
    for (let i = 0; i < 12; i++) {
      const socket = await open(port);
      // Idle, headers trickling, or a body that never ends: a third each.
      if (i % 3 === 1) trickle(socket, `${LOGIN}X-Padding: ${"x".repeat(200)}`);
      if (i % 3 === 2) socket.write(`${LOGIN}Content-Length: 200\r\n\r\nmobile=1`);
      held.push(socket);
    }
    const surplus = await Promise.all(Array.from({ length: 30 }, () => open(port)));
    expect(await Promise.all(surplus.map((socket) => closedWithin(socket, 2000)))).toEqual(
      Array(30).fill(true),
    );
    expect(held.filter((socket) => socket.destroyed)).toEqual([]);

    const answers = [];
    for (let i = 0; i < 20; i++) answers.push(await get(port, "127.0.0.2"));
    expect(answers).toEqual(Array(20).fill(200));
    expect(await get(port, "127.0.0.1")).toBe(0);
    for (const socket of held) socket.destroy();
  });

  it("closes connections over the cap at once and keeps the others", async () => {
    const port = await listening({ MAX_CONNECTIONS: "2" });
    const kept = [await open(port), await open(port)];
    const extra = await open(port);
    expect(await closedWithin(extra, 2000)).toBe(true);
    expect(kept.map((socket) => socket.destroyed)).toEqual([false, false]);
    kept[0].write("GET /index.html HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n");
    const answer = await new Promise<string>((resolve) => {
      let text = "";
      kept[0].on("data", (chunk) => {
        text += chunk;
      });
      kept[0].on("end", () => resolve(text));
    });
    expect(answer).toMatch(/^HTTP\/1.1 200/);
    kept[1].destroy();
  });
});

describe("connections under pressure", () => {
  it("closes the oldest idle connection of the address holding the most for a new address once the total is reached", async () => {
    const port = await listening({ MAX_CONNECTIONS: "4", MAX_CONNECTIONS_PER_ADDRESS: "4" });
    const held = [];
    for (let i = 0; i < 4; i++) held.push(await open(port));
    const closings = held.map((socket) => closedWithin(socket, 2000));
    expect(await get(port, "127.0.0.2")).toBe(200);
    expect(await Promise.all(closings)).toEqual([true, false, false, false]);
    for (const socket of held) socket.destroy();
  });

  it("answers an honest address while many addresses hold and refill more idle connections than the total", async () => {
    const port = await listening({ MAX_CONNECTIONS: "60" });
    const held: Socket[] = [];
    // Ten addresses try for 20 idle connections each, again after each of the honest requests.
    const refill = async () => {
      for (let a = 0; a < 10; a++)
        for (let n = 0; n < 20; n++) {
          const socket = await open(port, `127.0.3.${a + 1}`);
          socket.on("error", () => {});
          held.push(socket);
        }
    };
    const answers = [];
    for (let i = 0; i < 10; i++) {
      await refill();
      answers.push(await get(port, "127.0.0.99"));
    }
    for (const socket of held) socket.destroy();
    expect(answers).toEqual(Array(10).fill(200));
  });
});

/** Sends `raw` on a connection of its own and answers all the server wrote before it closed. */
async function rawExchange(port: number, raw: string): Promise<string> {
  const socket = await open(port);
  let answer = "";
  socket.on("data", (chunk) => {
    answer += chunk;
  });
  socket.write(raw);
  await closedWithin(socket, 5000);
  return answer;
}

describe("requests Node's parser refuses", () => {
  const ENVELOPE = '{"status":"error","message":"请求格式错误"}';
  it.each([
    ["an unknown method", "BREW /api/auth/login HTTP/1.1\r\nHost: x\r\n\r\n", 400],
    [
      "a broken chunked body",
      "POST /api/auth/login HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nmobile\r\n0\r\n\r\n",
      400,
    ],
    ["a header without a colon", "GET /api/x HTTP/1.1\r\nHost: x\r\nbroken header\r\n\r\n", 400],
    [
      "a header block too large",
      `GET /api/x HTTP/1.1\r\nHost: x\r\nX-Big: ${"y".repeat(20_000)}\r\n\r\n`,
      431,
    ],
  ])("answers %s with the envelope and Node's status", async (_case, raw, status) => {
    const port = await listening({});
    const answer = await rawExchange(port, raw);
    expect(answer.split("\r\n")[0]).toBe(`HTTP/1.1 ${status} ${STATUS_CODES[status]}`);
    expect(answer.endsWith(`\r\n\r\n${ENVELOPE}`)).toBe(true);
  });
});
