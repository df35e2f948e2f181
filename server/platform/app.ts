/** Assembles the server: the API under /api/, the development endpoints under /dev/, the client at /. */
import fastifyCookie from "@fastify/cookie";
import fastifyCors from "@fastify/cors";
import fastifyFormbody from "@fastify/formbody";
import fastifyRateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyInstance, LogController } from "fastify";
import { Devices } from "../accounts/devices";
import { Limits, REQUEST_FLUSH_MS } from "../accounts/limits";
import { LIMITS } from "../accounts/limitValues";
import { Passwords } from "../accounts/passwords";
import { ProofOfWork } from "../accounts/proofOfWork";
import { Sessions } from "../accounts/sessions";
import { SmsCodes } from "../accounts/sms";
import { chooseSender } from "../accounts/smsProviders";
import { ensureSeedUser } from "../accounts/users";
import { chooseProvider } from "../payments/choice";
import { Orders } from "../payments/orders";
import type { Provider } from "../payments/provider";
import { BillReconciler } from "../payments/reconcile";
import { agentRoutes } from "../routes/agent";
import { apiDocPages } from "../routes/apiDoc";
import { appRoutes } from "../routes/app";
import { authRoutes } from "../routes/auth";
import { captchaRoutes } from "../routes/captcha";
import { certifyRoutes, identityPages } from "../routes/certify";
import { devRoutes } from "../routes/dev";
import { checkoutPages, notifyRoutes, payRoutes } from "../routes/pay";
import { proofRoutes } from "../routes/proof";
import { rewardRoutes } from "../routes/reward";
import { signRoutes } from "../routes/sign";
import { smsRoutes } from "../routes/sms";
import { userRoutes } from "../routes/user";
import { countJoins } from "../team/team";
import { Checkpoints } from "./checkpoints";
import { serveClientFiles } from "./clientFiles";
import { dayOf } from "./clock";
import { addressKey, capConnectionsPerAddress, proxyMatcher } from "./connections";
import type { Context } from "./context";
import { applyContract } from "./contract";
import { answerPreflights } from "./cors";
import { type Db, keepFingerprint, openData } from "./db";
import { answerClientError, answerUnroutable, answerWithEnvelopes, Refusal, Unavailable } from "./envelope";
import { parseForm } from "./form";
import { UntrustedForwarders } from "./forwarders";
import { Health } from "./health";
import { type LogOptions, loggerOptions, logRequests } from "./logging";
import { Metrics, metricsRoute } from "./metrics";
import { Readers } from "./readers";
import type { Settings } from "./settings";

/**
 * Sent with every answer. The pages carry their own script policy (a meta tag, so it holds from file://
 * too); the header adds what a meta tag cannot say: no framing by other sites.
 */
const SECURITY_HEADERS = {
  "Content-Security-Policy": "frame-ancestors 'none'; object-src 'none'; base-uri 'self'",
  "X-Frame-Options": "DENY",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "strict-origin-when-cross-origin",
  "Cross-Origin-Opener-Policy": "same-origin",
  "Permissions-Policy": "camera=(), microphone=(), geolocation=(), payment=()",
};

/** Over HTTPS, browsers are told to come back over HTTPS only, for half a year. */
const HSTS = "max-age=15552000";

/** Form bodies are small; anything larger is refused before it is read to the end. */
const BODY_LIMIT = 16 * 1024;

/**
 * How often expired sessions, limit counts, SMS codes and unpaid orders are dropped or closed (and the
 * instance's fingerprint renewed), and how often new members are counted in their ancestors' teams.
 */
const HOUSEKEEPING_MS = 60_000;
/** Payment housekeeping looks for orders and refunds due this often: each is done by its due time. */
const PAYMENTS_MS = 5_000;
const TEAM_COUNT_MS = 250;
const SCHEMA_CHECK_MS = 1000;

declare module "fastify" {
  interface FastifyInstance {
    /** The seed account's invitation code, for the start-up message; null without a seed account. */
    seedInviteCode: string | null;
    /** The server's data handle (tests look at what it stored). */
    db: Db;
    /** What /metrics answers (also served on METRICS_PORT by the start). */
    metrics: Metrics;
    /** One round of the payment housekeeping (also run by the timer): asks, closes and refunds orders. */
    reconcileOrders(): Promise<void>;
    /** A stop begins: readiness fails and answers close their connections, the port still open. */
    drain(): void;
    /** The daily reconciliation with the provider's bill (also run by the timer once the bill is out). */
    bills: BillReconciler;
  }
}

/** @fastify/rate-limit's store interface over the counts in the database, so a restart resets nothing. */
function rateStore(limits: Limits) {
  return class {
    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void) {
      limits.apiRequest(key).then(
        ({ count, ttl }) => callback(null, { current: count, ttl }),
        (error: Error) => callback(error),
      );
    }
    child() {
      return this;
    }
  };
}

export interface ServerOptions {
  /** Without it nothing is logged. */
  logger?: LogOptions;
  /** Told of each answer that does not fit the contract (checked outside production). */
  onContractFault?: (fault: string) => void;
  /** In place of the provider the settings call for (tests of what is done with its answers). */
  provider?: Provider;
}

export async function buildServer(settings: Settings, options: ServerOptions = {}): Promise<FastifyInstance> {
  const isProxy = Array.isArray(settings.trustProxy) ? proxyMatcher(settings.trustProxy) : () => false;
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    logger: options.logger ? loggerOptions(options.logger) : false,
    // Fastify's two lines per request are replaced by one (logRequests).
    logController: new LogController({ disableRequestLogging: true }),
    // Requests that come while the server stops are answered as usual (the API with its envelope), on
    // connections that then close.
    return503OnClosing: false,
    frameworkErrors: answerUnroutable,
    clientErrorHandler: answerClientError,
    // X-Forwarded-For is believed only from the listed proxies (a hop count, in development only, from
    // that many peers whoever they are); the typings only know the function form of it.
    trustProxy:
      typeof settings.trustProxy === "number"
        ? (
            (hops: number) => (_address: string, hop: number) =>
              hop < hops
          )(settings.trustProxy)
        : isProxy,
    // A slow sender is cut once its headers or its whole request take too long; Node looks every second.
    // An idle connection is closed soon: a kept-alive phone reconnects at little cost.
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: { headersTimeout: settings.headersTimeoutMs, connectionsCheckingInterval: 1000 },
  });
  capConnectionsPerAddress(
    app.server,
    settings.limits.connectionsPerAddress,
    settings.maxConnections,
    isProxy,
  );
  app.addHook("onSend", async (_request, reply) => {
    reply.headers(SECURITY_HEADERS);
    if (settings.https) reply.header("Strict-Transport-Security", HSTS);
  });
  logRequests(app);
  const metrics = new Metrics();
  metrics.hook(app);
  // A hop count (development only) believes every peer: nobody to warn about.
  const forwarders =
    typeof settings.trustProxy === "number" ? null : new UntrustedForwarders(isProxy, app.log, settings.now);
  forwarders?.hook(app);
  // The pool reports connections the database ended while idle; Health logs them with the other faults.
  let noteFault = (_error: unknown): unknown => undefined;
  const db = await openData(
    settings,
    (message) => app.log.info(message),
    (error) => noteFault(error),
  );
  const health = new Health(db, app.log, () => forwarders?.recent() ?? []);
  noteFault = (error) => health.noteFault(error);
  health.routes(app);
  app.decorate("drain", () => {
    health.draining = true;
  });
  // A request that comes while the server stops is answered on a connection that then closes: the
  // client sends its next one to an instance that stays. (One already in flight is answered as it came:
  // a request sent behind it on the same connection is answered too.)
  const cameDraining = new WeakSet<object>();
  app.addHook("onRequest", async (request) => {
    if (health.draining) cameDraining.add(request);
  });
  app.addHook("onSend", async (request, reply) => {
    if (cameDraining.has(request)) reply.header("Connection", "close");
  });
  // Stopping: readiness fails at once; the connections of answers sent before the stop are closed as
  // soon as they are idle, instead of being kept for more requests until their keep-alive time is over.
  let reaper: NodeJS.Timeout | undefined;
  app.addHook("preClose", async () => {
    health.draining = true;
    reaper = setInterval(() => app.server.closeIdleConnections(), 100);
  });
  const readers = db.file === null ? null : new Readers(db.file, settings.readThreads);
  const checkpoints =
    db.file === null
      ? null
      : // A full disk fails every round: logged with the other faults of the kind, once a minute.
        new Checkpoints(db.file, (error) => {
          if (!health.noteFault(error)) app.log.error(`checkpoint: ${error.message}`);
        });

  const webOrigins = new Set([...settings.webOrigins, settings.publicUrl]);
  const isCallerOrigin = (origin: string) =>
    webOrigins.has(origin) || (settings.allowNullOrigin && origin === "null");
  const today = () => dayOf(settings.now(), settings.timeZone);
  const limits = new Limits(db, settings.limits, settings.now, today);
  const passwords = new Passwords(settings.hashConcurrency, settings.limits.hashQueue);
  const sessions = new Sessions(db, settings);
  const chosen = chooseSender(settings, db, app.log);
  const sender = metrics.counted(chosen.sender, chosen.name);
  const provider = options.provider ?? chooseProvider(settings, db);
  const orders = new Orders(db, provider, settings.now, today, app.log, settings.pendingOrdersPerUser);
  const bills = new BillReconciler(db, provider, orders, settings.now, app.log);
  const ctx: Context = {
    db,
    readers,
    settings,
    sessions,
    sms: new SmsCodes(
      db,
      sender,
      limits,
      settings.limits.smsResendSeconds,
      settings.now,
      settings.sessionSecret,
    ),
    passwords,
    limits,
    provider,
    orders,
    devices: new Devices(settings),
    proofs: new ProofOfWork(db, settings),
    today,
    isWebOrigin: (origin) => webOrigins.has(origin),
    metrics,
  };
  metrics.watch({
    db,
    now: settings.now,
    ready: async () => (await health.notReady()) === undefined,
    pool: () => db.poolUse(),
    hashLine: () => passwords.lineLength(),
  });
  app.decorate("db", db);
  app.decorate("metrics", metrics);
  app.decorate("seedInviteCode", await ensureSeedUser(db, settings, passwords));
  app.decorate("reconcileOrders", () => orders.housekeeping());
  app.decorate("bills", bills);

  // Timed work: a round that fails (a busy or closing database) is tried again the next time; a round
  // still running when the next is due lets it pass.
  const every = (ms: number, name: string, work: () => Promise<unknown>) => {
    let running: Promise<unknown> | null = null;
    const timer = setInterval(() => {
      if (running || health.refusing()) return;
      running = work()
        .then(() => metrics.housekept(name, settings.now()))
        .catch((error) => {
          if (!health.noteFault(error)) app.log.error({ err: error }, `${name} failed`);
        })
        .finally(() => {
          running = null;
        });
    }, ms);
    timer.unref();
    return async () => {
      clearInterval(timer);
      await running;
    };
  };
  const timers = [
    every(HOUSEKEEPING_MS, "housekeeping", async () => {
      await sessions.purge();
      await limits.purge();
      await ctx.sms.purge();
      await ctx.proofs.purge();
      if (db.engine === "postgres") await keepFingerprint(db, settings, false);
    }),
    // Provider calls take their time: a round still running makes the next one skip.
    every(PAYMENTS_MS, "payment housekeeping", () => orders.housekeeping()),
    every(HOUSEKEEPING_MS, "bill reconciliation", () => bills.daily()),
    every(REQUEST_FLUSH_MS, "counting requests", () => limits.flushRequests()),
    every(TEAM_COUNT_MS, "counting teams", () => countJoins(db)),
    // An upgrade by a newer version is noticed within a second, also while no balancer asks /readyz.
    every(SCHEMA_CHECK_MS, "schema check", () => health.checkSchema()),
  ];
  app.addHook("onClose", async () => {
    clearInterval(reaper);
    for (const stop of timers) await stop();
    await limits.flushRequests();
    await checkpoints?.close();
    await readers?.close();
    await passwords.close();
    await metrics.close();
    await db.close();
  });

  // Only form bodies are accepted: JSON and text parsers would hand handlers shapes they do not expect.
  app.removeAllContentTypeParsers();
  await app.register(fastifyFormbody, { parser: parseForm });
  await app.register(fastifyCookie);
  await app.register(fastifyCors, {
    origin: (origin, callback) => callback(null, origin !== undefined && isCallerOrigin(origin)),
    credentials: true,
    // Preflights are answered by the API itself (cors.ts), with the envelope where they are refused.
    preflight: false,
  });

  await app.register(
    async (api) => {
      answerWithEnvelopes(api, (error) => health.noteFault(error) !== undefined);
      // Abuse limits' refusals by limit, and faults (answered as busy) by route.
      api.addHook("onError", async (request, _reply, error) => {
        if (error instanceof Refusal) metrics.refused(error.message);
        else if (!error.validation && !(error.statusCode !== undefined && error.statusCode < 500))
          metrics.faults.inc({ route: request.routeOptions.url ?? "unmatched" });
      });
      // A database file removed under the server would take writes that are lost, and one a newer version
      // has upgraded must not be written by this one: refuse them instead.
      api.addHook("onRequest", async () => {
        const refused = health.refusing();
        if (refused) throw new Unavailable(refused);
      });
      await api.register(fastifyRateLimit, {
        max: settings.limits.apiPerMinute,
        timeWindow: 60_000,
        store: rateStore(limits),
        keyGenerator: (request) => addressKey(request.ip),
        errorResponseBuilder: () => new Refusal(LIMITS.apiPerMinute.message),
      });
      applyContract(api, { checkAnswers: !settings.production, onFault: options.onContractFault });
      // CORS keeps other sites from reading answers, not from sending form posts that carry the cookie
      // (with SameSite=None they do), so a browser request from a foreign origin is refused outright.
      api.addHook("onRequest", async (request) => {
        const origin = request.headers.origin;
        if (origin !== undefined && !isCallerOrigin(origin)) throw new Refusal("请求来源不被允许");
      });
      answerPreflights(api);
      ctx.sessions.guard(api);
      for (const routes of [
        authRoutes,
        captchaRoutes,
        proofRoutes,
        smsRoutes,
        userRoutes,
        certifyRoutes,
        signRoutes,
        rewardRoutes,
        agentRoutes,
        payRoutes,
        appRoutes,
      ]) {
        await api.register(routes(ctx));
      }
    },
    { prefix: "/api" },
  );
  // The provider's notifications: no login, no envelope, no origin; their signature is the check.
  await app.register(
    async (notify) => {
      notify.addHook("onSend", async (_request, _reply, payload) => {
        metrics.notifications.inc({ outcome: payload === "success" ? "verified" : "refused" });
      });
      await notify.register(notifyRoutes(ctx));
    },
    { prefix: "/notify" },
  );
  if (settings.metrics.token) metricsRoute(app, metrics, settings.metrics.token);

  // The simulated payment and identity providers and the test helpers exist for development only.
  if (!settings.production) {
    await app.register(
      async (dev) => {
        dev.setErrorHandler((error, _request, reply) =>
          error instanceof Refusal ? reply.code(400).send({ error: error.message }) : reply.send(error),
        );
        if (!settings.alipay) {
          await dev.register(checkoutPages(ctx));
          await dev.register(identityPages(ctx));
        }
        await dev.register(devRoutes(ctx));
        await dev.register(apiDocPages());
      },
      { prefix: "/dev" },
    );
  }

  await serveClientFiles(app, settings.staticDir);
  return app;
}
