/**
 * The server's metrics in Prometheus's text format, one registry per server. Counters and histograms are
 * counted as things happen; gauges are read when scraped (the database's figures among them). Other
 * modules add theirs here, so that every name is in one place and deploy/alerts.yml can be checked
 * against a scrape.
 *
 * Exposed only where an operator asks for it (settings): on a port of its own (METRICS_PORT, bound to
 * METRICS_HOST), or at /metrics on the public port behind a token (METRICS_TOKEN).
 */
import { timingSafeEqual } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { FastifyInstance } from "fastify";
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import type { SmsType } from "../../contract/patterns";
import { LIMITS } from "../accounts/limitValues";
import type { SmsSender } from "../accounts/sms";
import { ORDER_LIFE_MS } from "../payments/orders";
import type { Db } from "./db";

const SMS_TYPES: SmsType[] = ["register", "resetpassword"];

/** Each limit's name by the texts its refusals can have (some carry a number of minutes or seconds). */
function limitMatchers(): [string, (message: string) => boolean][] {
  return Object.entries(LIMITS).flatMap(([kind, limit]) => {
    if (!("message" in limit)) return [];
    const { message } = limit as { message: string | ((value: never) => string) };
    if (typeof message === "string") return [[kind, (text: string) => text === message]];
    const samples = [0, ...SMS_TYPES].map((value) => (message as (value: unknown) => string)(value));
    const patterns = samples.map(
      (sample) => new RegExp(`^${sample.replace(/[.*+?^${}()|[\]\\]/g, "\\$&").replace(/0/g, "\\d+")}$`),
    );
    return [[kind, (text: string) => patterns.some((pattern) => pattern.test(text))]];
  });
}

export class Metrics {
  readonly registry = new Registry();
  private readonly limitKinds = limitMatchers();
  private readonly housekeeping = new Map<string, number>();

  readonly requests = new Histogram({
    name: "zelvan_http_request_duration_seconds",
    help: "Time from a request's arrival to its answer, by route pattern, method and status",
    labelNames: ["route", "method", "status"] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  readonly faults = new Counter({
    name: "zelvan_http_faults_total",
    help: "Requests answered as busy because of a fault in the server (its log has the stack)",
    labelNames: ["route"] as const,
    registers: [this.registry],
  });
  readonly limitRefusals = new Counter({
    name: "zelvan_limit_refusals_total",
    help: "Requests refused by an abuse limit, by the limit's name",
    labelNames: ["kind"] as const,
    registers: [this.registry],
  });
  readonly smsSent = new Counter({
    name: "zelvan_sms_sent_total",
    help: "SMS codes the provider took, by type and provider",
    labelNames: ["type", "provider"] as const,
    registers: [this.registry],
  });
  readonly smsFailed = new Counter({
    name: "zelvan_sms_failed_total",
    help: "SMS codes the provider refused, or did not answer for in time (outcome unknown), by type and provider",
    labelNames: ["type", "provider", "outcome"] as const,
    registers: [this.registry],
  });
  readonly notifications = new Counter({
    name: "zelvan_payment_notifications_total",
    help: "Payment notifications, by outcome: verified (signature and order good) or refused",
    labelNames: ["outcome"] as const,
    registers: [this.registry],
  });

  constructor() {
    collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 10 });
  }

  /** A gauge whose value is read at each scrape. */
  gauge<L extends string>(
    name: string,
    help: string,
    labelNames: readonly L[],
    read: (gauge: Gauge<L>) => Promise<void> | void,
  ): void {
    new Gauge<L>({
      name,
      help,
      labelNames,
      registers: [this.registry],
      async collect() {
        this.reset();
        // A figure that cannot be read now (the database is away) is left out of this scrape, not the
        // whole scrape: readiness and the runtime's figures matter most just then.
        await Promise.resolve()
          .then(() => read(this))
          .catch(() => this.reset());
      },
    });
  }

  /** Counts a refusal when its text is one of an abuse limit's. */
  refused(message: string): void {
    const kind = this.limitKinds.find(([, matches]) => matches(message))?.[0];
    if (kind) this.limitRefusals.inc({ kind });
  }

  /** A round of the timed work named `name` finished at `now`. */
  housekept(name: string, now: number): void {
    this.housekeeping.set(name, now);
  }

  /** The figures read from the database and the server's own state, at each scrape. */
  watch(options: {
    db: Db;
    now: () => number;
    ready: () => Promise<boolean>;
    pool: () => { inUse: number; waiting: number } | null;
    hashLine: () => number;
  }): void {
    const { db, now } = options;
    this.gauge("zelvan_ready", "1 while the server can serve (/readyz answers 200), else 0", [], async (g) =>
      g.set((await options.ready()) ? 1 : 0),
    );
    this.gauge(
      "zelvan_db_pool_connections",
      "PostgreSQL connections of this instance: in use, and requests waiting for one",
      ["state"],
      (g) => {
        const pool = options.pool();
        if (!pool) return;
        g.set({ state: "in_use" }, pool.inUse);
        g.set({ state: "waiting" }, pool.waiting);
      },
    );
    this.gauge("zelvan_hash_line_length", "Password hashes waiting for a hash thread", [], (g) =>
      g.set(options.hashLine()),
    );
    this.gauge(
      "zelvan_housekeeping_lag_seconds",
      "Seconds since each timed task last finished a round",
      ["task"],
      (g) => {
        for (const [task, at] of this.housekeeping) g.set({ task }, (now() - at) / 1000);
      },
    );
    this.gauge("zelvan_orders", "Orders by state (all instances' database)", ["state"], async (g) => {
      const rows = await db.q
        .selectFrom("orders")
        .select((eb) => ["status", eb.fn.countAll<number>().as("n")])
        .groupBy("status")
        .execute();
      for (const row of rows) g.set({ state: row.status }, Number(row.n));
    });
    this.gauge(
      "zelvan_orders_pending_overdue",
      "Orders still pending past their life (the housekeeping should have closed or settled them)",
      [],
      async (g) => {
        const row = await db.q
          .selectFrom("orders")
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .where("status", "=", "pending")
          .where("created_at", "<", now() - ORDER_LIFE_MS)
          .executeTakeFirstOrThrow();
        g.set(Number(row.n));
      },
    );
    this.gauge(
      "zelvan_refunds_owed",
      "Payments owed back to users and not yet refunded",
      ["unit"],
      async (g) => {
        const row = await db.q
          .selectFrom("orders")
          .select((eb) => [
            eb.fn.countAll<number>().as("n"),
            eb.fn.coalesce(eb.fn.sum<number>("refund_cents"), eb.lit(0)).as("cents"),
          ])
          .where("refund_cents", "is not", null)
          .where("refunded_at", "is", null)
          .executeTakeFirstOrThrow();
        g.set({ unit: "orders" }, Number(row.n));
        g.set({ unit: "yuan" }, Number(row.cents) / 100);
      },
    );
  }

  /** `sender`, with its deliveries counted under `provider`: sent, or failed as refused or unknown. */
  counted(sender: SmsSender, provider: string): SmsSender {
    return {
      send: async (mobile, type, code) => {
        const outcome = await sender.send(mobile, type, code);
        if (outcome === "sent") this.smsSent.inc({ type, provider });
        else this.smsFailed.inc({ type, provider, outcome: outcome === "unknown" ? "unknown" : "refused" });
        return outcome;
      },
    };
  }

  /** Counts every request's time, its faults and its limit refusals. */
  hook(app: FastifyInstance): void {
    app.addHook("onResponse", async (request, reply) => {
      this.requests.observe(
        {
          route: request.routeOptions.url ?? "unmatched",
          method: request.method,
          status: String(reply.statusCode),
        },
        reply.elapsedTime / 1000,
      );
    });
  }

  async text(): Promise<string> {
    return this.registry.metrics();
  }

  private server: Server | undefined;

  /** Serves GET /metrics alone on a port of its own until `close`; answers the listening error, if any. */
  serve(port: number, host: string): Promise<NodeJS.ErrnoException | undefined> {
    const server = createServer((request, response) => {
      if (request.method !== "GET" || request.url?.split("?")[0] !== "/metrics") {
        response.writeHead(404).end();
        return;
      }
      this.text().then(
        (text) => response.writeHead(200, { "content-type": this.registry.contentType }).end(text),
        () => response.writeHead(500).end(),
      );
    });
    this.server = server;
    return new Promise((resolve) => {
      server.once("error", resolve).listen(port, host, () => resolve(undefined));
    });
  }

  close(): Promise<void> {
    const { server } = this;
    return new Promise((done) => (server?.listening ? server.close(() => done()) : done()));
  }
}

function sameToken(given: string | undefined, token: string): boolean {
  const a = Buffer.from(given ?? "");
  const b = Buffer.from(`Bearer ${token}`);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** GET /metrics on the public port, answered only with `Authorization: Bearer <token>`. */
export function metricsRoute(app: FastifyInstance, metrics: Metrics, token: string): void {
  app.get("/metrics", { logLevel: "warn" }, async (request, reply) => {
    if (!sameToken(request.headers.authorization, token))
      return reply.code(401).header("www-authenticate", "Bearer").send({ error: "unauthorized" });
    return reply.type(metrics.registry.contentType).send(await metrics.text());
  });
}
