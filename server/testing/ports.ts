/** Ports for servers that a test starts in another process. */
import { readFileSync } from "node:fs";
import { createServer } from "node:net";

/**
 * The first port the kernel hands to outgoing connections. A port probed free in that range can be taken
 * by any test's client socket before the server it was meant for listens (EADDRINUSE), so ports are
 * drawn below it.
 */
function firstOutgoingPort(): number {
  try {
    const [low] = readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/);
    if (Number(low) > 11_024) return Number(low);
  } catch {
    // Not Linux: the range most systems use.
  }
  return 49_152;
}

const first = 10_000;
const last = firstOutgoingPort() - 1;
const handedOut = new Set<number>();

function listenable(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once("error", () => done(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => done(true)));
  });
}

/**
 * A port nothing listens on right now, below the range of outgoing connections and drawn at random, so
 * test files running side by side rarely draw the same one; never the same twice in one process.
 */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = first + Math.floor(Math.random() * (last - first + 1));
    if (handedOut.has(port)) continue;
    handedOut.add(port);
    if (await listenable(port)) return port;
  }
}
