/**
 * What a supervisor or a load balancer asks: GET /healthz (the process answers) and GET /readyz (it can
 * serve: not stopping, its database reachable and at this version's schema, and on SQLite its file still
 * the one it opened).
 */
import { statSync } from "node:fs";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { Data } from "./db";

/** The file's identity: a file removed, or replaced by another under the same name, has another or none. */
function identityOf(file: string): string | undefined {
  try {
    const { dev, ino } = statSync(file);
    return `${dev}:${ino}`;
  } catch {
    return undefined;
  }
}

export class Health {
  /** Set once a stop begins: readiness fails from then on. */
  draining = false;
  private readonly identity: string | undefined;
  private lost = false;

  constructor(
    private readonly db: Data,
    private readonly log: FastifyBaseLogger,
    /** Peers that sent X-Forwarded-For lately without being trusted proxies (reported, not a fault). */
    private readonly untrustedProxies: () => string[] = () => [],
  ) {
    this.identity = db.file === null ? undefined : identityOf(db.file);
  }

  /**
   * Whether the database file was removed or replaced under the running server: its writes would go to
   * a file nobody reads again. Logged once when it is first noticed.
   */
  databaseLost(): boolean {
    const { file } = this.db;
    if (file === null) return false;
    const lost = identityOf(file) !== this.identity;
    if (lost && !this.lost)
      this.log.error(
        `the database ${file} was removed or replaced while the server runs: refusing requests; restore the data folder and restart`,
      );
    this.lost = lost;
    return lost;
  }

  /** Why the server cannot serve now, or undefined when it can. */
  async notReady(): Promise<string | undefined> {
    if (this.draining) return "stopping";
    if (this.databaseLost()) return "database file removed or replaced";
    let version: number;
    try {
      version = await this.db.schemaStep();
    } catch {
      return "database unreachable";
    }
    if (version !== this.db.schemaSteps)
      return `database at schema step ${version}, this version expects ${this.db.schemaSteps}`;
  }

  routes(app: FastifyInstance): void {
    // Asked every few seconds: no request log line for them ("warn" is above the request lines).
    app.get("/healthz", { logLevel: "warn" }, async () => ({ status: "ok" }));
    app.get("/readyz", { logLevel: "warn" }, async (_request, reply) => {
      const reason = await this.notReady();
      const peers = this.untrustedProxies();
      const warning = peers.length > 0 ? { untrusted_proxies: peers } : {};
      if (reason) return reply.code(503).send({ status: "not ready", reason, ...warning });
      return { status: "ready", ...warning };
    });
  }
}
