/**
 * What a supervisor or a load balancer asks: GET /healthz (the process answers) and GET /readyz (it can
 * serve: not stopping, its database reachable, answering, with room to write and at this version's
 * schema, and on SQLite its file still the one it opened). It also keeps the log of a database outage to
 * one line a minute, and fences an instance off writing once a newer version has upgraded its database.
 */
import { statSync } from "node:fs";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import { type Data, type UnavailableReason, unavailableReason } from "./db";

/** /readyz answers within a second whatever the database does. */
const READY_TIMEOUT_MS = 900;
/** A fault that keeps coming (an outage, a full disk) is logged once a minute, with a count of the rest. */
const LOG_EVERY_MS = 60_000;

/** The file's identity: a file removed, or replaced by another under the same name, has another or none. */
function identityOf(file: string): string | undefined {
  try {
    const { dev, ino } = statSync(file);
    return `${dev}:${ino}`;
  } catch {
    return undefined;
  }
}

const TIMED_OUT = Symbol("timed out");

/** The work's result, or TIMED_OUT once `ms` have passed (the work itself goes on). */
async function within<T>(ms: number, work: Promise<T>): Promise<T | typeof TIMED_OUT> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<typeof TIMED_OUT>((done) => {
    timer = setTimeout(() => done(TIMED_OUT), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

export class Health {
  /** Set once a stop begins: readiness fails from then on. */
  draining = false;
  private readonly identity: string | undefined;
  private lost = false;
  /** Why writes stopped for good: the database belongs to a newer version now. */
  private fenced: string | undefined;
  /** A write failed for want of space; cleared once a probe write goes through. */
  private diskFull = false;
  private readonly logged = new Map<UnavailableReason, { at: number; more: number }>();

  constructor(
    private readonly db: Data,
    private readonly log: FastifyBaseLogger,
    /** Peers that sent X-Forwarded-For lately without being trusted proxies (reported, not a fault). */
    private readonly untrustedProxies: () => string[] = () => [],
  ) {
    this.identity = db.file === null ? undefined : identityOf(db.file);
  }

  /**
   * Takes note of a fault: when it says the database cannot serve for now, answers the reason and logs
   * it (the first of each reason at once, then once a minute with how many more came); else undefined.
   */
  noteFault(error: unknown): UnavailableReason | undefined {
    const reason = unavailableReason(error);
    if (!reason) return undefined;
    if (reason === "disk full") this.diskFull = true;
    const now = performance.now();
    const last = this.logged.get(reason);
    if (last && now - last.at < LOG_EVERY_MS) {
      last.more++;
      return reason;
    }
    const more = last?.more ? ` (${last.more} more since the last line)` : "";
    this.log.error(`${reason}: ${(error as Error).message}${more}; answering that the server is busy`);
    this.logged.set(reason, { at: now, more: 0 });
    return reason;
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

  /** Why every request is refused now (the database file lost, or upgraded by a newer version), or undefined. */
  refusing(): string | undefined {
    if (this.databaseLost()) return "database file removed or replaced";
    return this.fenced;
  }

  /**
   * Reads the database's schema step: one newer than this version's means a newer version has migrated
   * it, whose data this one must not write to any more. Answers the reason readiness fails, if any.
   */
  async checkSchema(): Promise<string | undefined> {
    if (this.fenced) return this.fenced;
    let step: number | typeof TIMED_OUT;
    try {
      step = await within(READY_TIMEOUT_MS, this.db.schemaStep());
    } catch (error) {
      return this.noteFault(error) ?? "database unreachable";
    }
    if (step === TIMED_OUT) return "database not answering";
    const steps = this.db.schemaSteps;
    if (step > steps) {
      this.fenced = `database at schema step ${step}, newer than this version's ${steps}: writes stopped until this instance is stopped`;
      this.log.error(this.fenced);
      return this.fenced;
    }
    if (step !== steps) return `database at schema step ${step}, this version expects ${steps}`;
  }

  /** Why the server cannot serve now, or undefined when it can. */
  async notReady(): Promise<string | undefined> {
    if (this.draining) return "stopping";
    const refused = this.refusing();
    if (refused) return refused;
    const schema = await this.checkSchema();
    if (schema) return schema;
    if (this.diskFull) {
      try {
        if ((await within(READY_TIMEOUT_MS, this.db.probeWrite())) === TIMED_OUT)
          return "database not answering";
      } catch (error) {
        return this.noteFault(error) ?? "disk full";
      }
      this.diskFull = false;
    }
    if (this.logged.size > 0) {
      this.log.info("database serving again");
      this.logged.clear();
    }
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
