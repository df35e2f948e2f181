/**
 * What a supervisor or a load balancer asks: GET /healthz (the process answers) and GET /readyz (it can
 * serve: not stopping, its database file still the one it opened, reachable, at this version's schema).
 */
import { statSync } from "node:fs";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import { type Db, migrations, schemaVersion } from "./db";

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
    private readonly db: Db,
    private readonly file: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.identity = identityOf(file);
  }

  /**
   * Whether the database file was removed or replaced under the running server: its writes would go to
   * a file nobody reads again. Logged once when it is first noticed.
   */
  databaseLost(): boolean {
    const lost = identityOf(this.file) !== this.identity;
    if (lost && !this.lost)
      this.log.error(
        `the database ${this.file} was removed or replaced while the server runs: refusing requests; restore the data folder and restart`,
      );
    this.lost = lost;
    return lost;
  }

  /** Why the server cannot serve now, or undefined when it can. */
  notReady(): string | undefined {
    if (this.draining) return "stopping";
    if (this.databaseLost()) return "database file removed or replaced";
    let version: number;
    try {
      version = schemaVersion(this.db);
    } catch {
      return "database unreachable";
    }
    if (version !== migrations.length)
      return `database at schema step ${version}, this version expects ${migrations.length}`;
  }

  routes(app: FastifyInstance): void {
    // Asked every few seconds: no request log line for them ("warn" is above the request lines).
    app.get("/healthz", { logLevel: "warn" }, async () => ({ status: "ok" }));
    app.get("/readyz", { logLevel: "warn" }, async (_request, reply) => {
      const reason = this.notReady();
      if (reason) return reply.code(503).send({ status: "not ready", reason });
      return { status: "ready" };
    });
  }
}
