/**
 * Peers that send X-Forwarded-For without being among the trusted proxies (TRUST_PROXY): a proxy whose
 * address differs from the setting makes every client look like the proxy, so one address's limits
 * become the whole site's. Each such peer is warned about once an hour, and readiness lists the ones
 * seen in the last hour.
 */
import type { FastifyBaseLogger, FastifyInstance } from "fastify";

const HOUR = 60 * 60_000;
/** Peers remembered at most: a flood of spoofed headers from many addresses must not grow this without end. */
const REMEMBERED = 256;

export class UntrustedForwarders {
  /** When each peer was last warned about. */
  private readonly warned = new Map<string, number>();

  constructor(
    private readonly isTrusted: (address: string) => boolean,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
  ) {}

  /** Notes a request from `peer` that carries X-Forwarded-For. */
  seen(peer: string): void {
    if (this.isTrusted(peer)) return;
    const now = this.now();
    const last = this.warned.get(peer);
    if (last !== undefined && now - last < HOUR) return;
    this.warned.delete(peer);
    if (this.warned.size >= REMEMBERED) this.warned.delete(this.warned.keys().next().value as string);
    this.warned.set(peer, now);
    this.log.warn(
      `X-Forwarded-For from ${peer}, which is not in TRUST_PROXY: its clients count as that one address; add the proxy's address or subnet to TRUST_PROXY (or stop the header being sent)`,
    );
  }

  /** The untrusted peers that sent the header within the last hour. */
  recent(): string[] {
    const now = this.now();
    return [...this.warned].filter(([, at]) => now - at < HOUR).map(([peer]) => peer);
  }

  hook(app: FastifyInstance): void {
    app.addHook("onRequest", async (request) => {
      if (request.headers["x-forwarded-for"] !== undefined && request.socket.remoteAddress)
        this.seen(request.socket.remoteAddress);
    });
  }
}
