/**
 * What the starts (`npm start`, `node build/server/main.js`, `npm run dev`) share: settings and listening
 * that fail with one line instead of a stack, the start-up lines that say where things are, and the stop
 * on a supervisor's signal.
 */
import { createServer } from "node:net";
import closeWithGrace from "close-with-grace";
import type { FastifyInstance } from "fastify";
import { providerLine } from "../payments/provider";
import { buildServer } from "./app";
import { clientBuildProblem, servedClientEnv } from "./clientBuild";
import { DatabaseUnreachable, DataFolderError, SchemaError } from "./db";
import { maskMobile } from "./logging";
import { readSettings, type Settings } from "./settings";

export function stop(message: string): never {
  console.error(`Zelvan server not started: ${message}`);
  process.exit(1);
}

/** The settings, or one line that says which one is missing or wrong. */
export function settingsOrStop(): Settings {
  try {
    return readSettings();
  } catch (error) {
    stop((error as Error).message);
  }
}

/**
 * What to do about an address that cannot be listened on; undefined for any other fault. `prefix` names
 * the settings (METRICS_ for the metrics port's).
 */
export function listenAdvice(
  error: NodeJS.ErrnoException,
  { port, host }: { port: number; host: string },
  prefix = "",
): string | undefined {
  switch (error.code) {
    case "EADDRINUSE":
      return `port ${port} is already in use: stop what runs there, or set ${prefix}PORT to another port (${prefix}PORT=${port + 1})`;
    case "EACCES":
      return `port ${port} needs administrator rights: set ${prefix}PORT to a port above 1023`;
    case "EADDRNOTAVAIL":
    case "ENOTFOUND":
      return `${host} is not an address of this machine: change ${prefix}HOST (127.0.0.1, or 0.0.0.0 for every address)`;
  }
}

/** Stops with the advice when the server's address is taken, before the slow work of a build starts. */
export async function checkAddressOrStop(settings: Settings): Promise<void> {
  const probe = createServer();
  const error = await new Promise<NodeJS.ErrnoException | undefined>((resolve) => {
    probe
      .once("error", resolve)
      .listen(settings.port, settings.host, () => probe.close(() => resolve(undefined)));
  });
  const advice = error && listenAdvice(error, settings);
  if (advice) stop(advice);
  if (error) throw error;
}

/** PostgreSQL's answers to a connection that name a setting to correct (SQLSTATE codes). */
const POSTGRES_REFUSALS: Record<string, string> = {
  "28P01": "the user name or password is wrong",
  "28000": "the server refuses this user or address (pg_hba.conf)",
  "3D000": "the database does not exist (createdb it first)",
};

/**
 * What to do about a fault while opening the database, as one line naming the setting; undefined for a
 * fault the settings did not cause (a programming fault keeps its stack).
 */
export function startupProblem(error: unknown, settings: Settings): string | undefined {
  if (
    error instanceof SchemaError ||
    error instanceof DatabaseUnreachable ||
    error instanceof DataFolderError
  )
    return error.message;
  const { message, code } = (error ?? {}) as NodeJS.ErrnoException;
  // The database layer names the setting itself (SESSION_SECRET differing from the running instances').
  if (typeof message === "string" && /^[A-Z_]+: /.test(message)) return message.split("\n")[0];
  if (settings.databaseUrl) {
    const url = new URL(settings.databaseUrl);
    const where = `PostgreSQL at ${url.hostname}:${url.port || 5432}`;
    if (code && code in POSTGRES_REFUSALS)
      return `DATABASE_URL: ${where} refused the connection: ${POSTGRES_REFUSALS[code]}`;
    if (code && /^(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|EHOSTUNREACH|ECONNRESET)$/.test(code))
      return `DATABASE_URL: cannot reach ${where} (${code}): start it, or correct the address in DATABASE_URL`;
    if (/timeout/i.test(message ?? ""))
      return `DATABASE_URL: ${where} did not answer in time: start it, or correct the address in DATABASE_URL`;
    return undefined;
  }
  if (code === "SQLITE_READONLY" || code === "SQLITE_CANTOPEN" || code === "SQLITE_PERM" || code === "EACCES")
    return `DATA_DIR: cannot write the database in ${settings.dataDir} (${code}): make the folder and its zelvan.db files writable by this user`;
}

/**
 * The server, or one line when its database belongs to a newer version, could not be reached in
 * DATABASE_START_WAIT, its data folder is not one to make a new database in, or it cannot be opened for
 * another reason the settings can mend.
 */
export async function serverOrStop(settings: Settings): Promise<FastifyInstance> {
  try {
    return await buildServer(settings, { logger: { level: settings.logLevel } });
  } catch (error) {
    const problem = startupProblem(error, settings);
    if (problem) stop(problem);
    throw error;
  }
}

const SIGNALS = ["SIGTERM", "SIGINT"] as const;

/**
 * Stops on SIGTERM or SIGINT the way a supervisor and a balancer expect: readiness fails at once while
 * the server goes on accepting and answering for SHUTDOWN_DELAY (its answers closing their connections),
 * so that a balancer sends no more before the port closes: a connection the kernel took but the server
 * did not would be reset. Then no new connections; the requests in flight finish within SHUTDOWN_GRACE,
 * the database is closed, exit code 0. More signals while it stops change nothing. An uncaught fault
 * stops it the same way, at once, with exit code 1.
 */
export function stopOnSignals(app: FastifyInstance, settings: Settings): void {
  const seconds = settings.shutdownGraceMs / 1000;
  const closer = closeWithGrace(
    {
      delay: settings.shutdownGraceMs,
      // The signals are handled below: a second one must not end the process as the library's does.
      skip: [...SIGNALS],
      logger: { error: (error: unknown) => app.log.error({ err: error }, "fault while stopping") },
      onTimeout: () => app.log.error(`requests still in flight after SHUTDOWN_GRACE (${seconds} s): cut off`),
    },
    async ({ err }) => {
      if (err) app.log.fatal({ err }, "uncaught fault: stopping");
      await app.close();
      app.log.info("stopped");
    },
  );
  const close = (prefix: string) => {
    app.server.getConnections((_error, count) =>
      app.log.info(
        `${prefix}no new connections, finishing the requests of ${count} open connections (up to ${seconds} s)`,
      ),
    );
    closer.close();
  };
  let stopping = false;
  for (const signal of SIGNALS) {
    process.on(signal, () => {
      if (stopping) {
        app.log.warn(`${signal} again: still finishing the requests in flight`);
        return;
      }
      stopping = true;
      app.drain();
      const delay = settings.shutdownDelayMs;
      if (delay === 0) return close(`${signal}: stopping; `);
      app.log.info(
        `${signal}: stopping; readiness fails, still answering for ${delay / 1000} s (SHUTDOWN_DELAY)`,
      );
      setTimeout(() => close("stopping: "), delay);
    });
  }
}

/** Listens on the configured address; stops with the advice when that fails for a known reason. */
export async function listenOrStop(app: FastifyInstance, settings: Settings): Promise<void> {
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    const advice = listenAdvice(error as NodeJS.ErrnoException, settings);
    if (advice) stop(advice);
    throw error;
  }
}

/**
 * The metrics on their own port (METRICS_PORT), closed with the server; one line when the port cannot be
 * had. Answers the address, or undefined when no port is set.
 */
export async function listenMetricsOrStop(
  app: FastifyInstance,
  settings: Settings,
): Promise<string | undefined> {
  const { port, host } = settings.metrics;
  if (port === null) return undefined;
  const error = await app.metrics.serve(port, host);
  if (error) {
    stop(listenAdvice(error, { port, host }, "METRICS_") ?? `METRICS_PORT: ${error.message}`);
  }
  return `http://${host}:${port}/metrics`;
}

/**
 * Where to find the seed account, the SMS codes and the API contract page. The password is shown only
 * outside production.
 */
export function startupLines(settings: Settings, seedInviteCode: string | null): string[] {
  const { seed, production, smsGateway, smsProvider, publicUrl } = settings;
  const lines = [
    !seed
      ? "No seed account (SEED_MOBILE, SEED_PASSWORD, SEED_INVITE_CODE not set)"
      : production
        ? `Seed account ${maskMobile(seed.mobile)}, invitation code ${seedInviteCode}`
        : `Seed account ${seed.mobile}, password ${seed.password}, invitation code ${seedInviteCode}`,
  ];
  if (smsProvider) {
    const name = smsProvider.provider === "aliyun" ? "Alibaba Cloud SMS" : "Tencent Cloud SMS";
    lines.push(
      `SMS codes are sent through ${name} (${smsProvider.endpoint.origin}), sign ${smsProvider.signName}`,
    );
  } else if (smsGateway)
    lines.push(`SMS codes are sent through the gateway ${new URL(smsGateway.url).origin}`);
  else lines.push(`SMS codes: in this log and at ${publicUrl}/dev/sms?mobile=<number>&type=register`);
  lines.push(providerLine(settings));
  if (!production) lines.push(`API contract: ${publicUrl}/dev/api`);
  return lines;
}

/**
 * Serves with `settings`: in production only a client build made for them; then listens (and on
 * METRICS_PORT), stops on the supervisor's signals, and logs where things are.
 */
export async function startServer(settings: Settings): Promise<FastifyInstance> {
  // The client served here calls this server, whatever its port and host, unless told otherwise.
  Object.assign(process.env, servedClientEnv(settings.publicUrl));
  if (settings.production) {
    const problem = clientBuildProblem(settings.staticDir);
    if (problem) stop(`${problem}: run npm run build with this server's settings first`);
  }
  const app = await serverOrStop(settings);
  stopOnSignals(app, settings);
  await listenOrStop(app, settings);
  const metricsAt = await listenMetricsOrStop(app, settings);
  const mode = settings.production ? "production" : "development";
  // Open the public address: the login cookie belongs to that host name (localhost and 127.0.0.1 are two sites).
  app.log.info(
    `Zelvan ${mode} server: open ${settings.publicUrl}/ (listening on ${settings.host} port ${settings.port})`,
  );
  for (const line of startupLines(settings, app.seedInviteCode)) app.log.info(line);
  if (metricsAt) app.log.info(`Metrics for Prometheus at ${metricsAt}`);
  return app;
}
