import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { type TestServer, testServer } from "./testing";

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

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => resolve(socket));
    socket.on("error", reject);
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
    // Unread data would keep the socket from reaching its end, and "close" would not come.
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
  // The blank line that ends the headers is left out, so each use decides whether they ever
  // finish.
  const LOGIN = "POST /api/auth/login HTTP/1.1\r\nHost: localhost\r\n";
  // The first case never completes its headers in time. The second sends them whole and stalls in
  // the 200 announced bytes, so a limit on headers alone would not end it.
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

  it("closes connections over the cap at once and keeps the others", async () => {
    const port = await listening({ MAX_CONNECTIONS: "2" });
    const kept = [await open(port), await open(port)];
    const extra = await open(port);
    expect(await closedWithin(extra, 2000)).toBe(true);
    expect(kept.map((socket) => socket.destroyed)).toEqual([false, false]);
    // Connection: close makes the server end the socket after the answer, which the "end" below
    // waits for.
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
