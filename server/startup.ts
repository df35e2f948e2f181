/**
 * What the starts (`npm start`, `node build/server/main.js`, `npm run dev`) share: settings and listening
 * that fail with one line instead of a stack, the start-up lines that say where things are, and the stop
 * on a supervisor's signal.
 */
import { createServer } from "node:net";
import closeWithGrace from "close-with-grace";
import type { FastifyInstance } from "fastify";
import { buildServer } from "./app";
import { DatabaseUnreachable, DataFolderError, SchemaError } from "./db";
import { maskMobile } from "./logging";
import { providerLine } from "./payments/provider";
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

/** What to do about an address that cannot be listened on; undefined for any other fault. */
export function listenAdvice(error: NodeJS.ErrnoException, settings: Settings): string | undefined {
  const { port, host } = settings;
  switch (error.code) {
    case "EADDRINUSE":
      return `port ${port} is already in use: stop what runs there, or set PORT to another port (PORT=${port + 1})`;
    case "EACCES":
      return `port ${port} needs administrator rights: set PORT to a port above 1023`;
    case "EADDRNOTAVAIL":
    case "ENOTFOUND":
      return `${host} is not an address of this machine: change HOST (127.0.0.1, or 0.0.0.0 for every address)`;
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

/**
 * The server, or one line when its database belongs to a newer version, could not be reached in
 * DATABASE_START_WAIT, or its data folder is not one to make a new database in.
 */
export async function serverOrStop(settings: Settings): Promise<FastifyInstance> {
  try {
    return await buildServer(settings, { logger: { level: settings.logLevel } });
  } catch (error) {
    if (
      error instanceof SchemaError ||
      error instanceof DatabaseUnreachable ||
      error instanceof DataFolderError
    )
      stop(error.message);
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
 * Where to find the seed account, the SMS codes and the API contract page. The password is shown only
 * outside production.
 */
export function startupLines(settings: Settings, seedInviteCode: string | null): string[] {
  const { seed, production, smsGateway, publicUrl } = settings;
  const lines = [
    !seed
      ? "No seed account (SEED_MOBILE, SEED_PASSWORD, SEED_INVITE_CODE not set)"
      : production
        ? `Seed account ${maskMobile(seed.mobile)}, invitation code ${seedInviteCode}`
        : `Seed account ${seed.mobile}, password ${seed.password}, invitation code ${seedInviteCode}`,
  ];
  if (smsGateway) lines.push(`SMS codes are sent through the gateway ${new URL(smsGateway.url).origin}`);
  else lines.push(`SMS codes: in this log and at ${publicUrl}/dev/sms?mobile=<number>&type=register`);
  lines.push(providerLine(settings));
  if (!production) lines.push(`API contract: ${publicUrl}/dev/api`);
  return lines;
}
