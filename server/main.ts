/**
 * `npm start`: builds the client when it is missing, was built with other settings or is older than its
 * sources, then serves the client and the API on one port.
 */
import { buildServer } from "./app";
import { checkAddressOrStop, listenOrStop, settingsOrStop, startupLines } from "./startup";

const settings = settingsOrStop();
await checkAddressOrStop(settings);

// The build tools load only once the settings and the address are known to be good.
const { buildClient, clientIsStale, servedClientEnv } = await import("../scripts/build");
// The client served here calls this server, whatever its port and host, unless told otherwise.
Object.assign(process.env, servedClientEnv(settings.publicUrl));
if (clientIsStale(settings.staticDir)) {
  console.log(`Building the client into ${settings.staticDir} …`);
  await buildClient(settings.staticDir);
}

const app = await buildServer(settings, { logger: { level: "info" } });
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => void app.close().then(() => process.exit(0)));
}
await listenOrStop(app, settings);
const mode = settings.production ? "production" : "development";
// Open the public address: the login cookie belongs to that host name (localhost and 127.0.0.1 are two sites).
console.log(
  `Zelvan ${mode} server: open ${settings.publicUrl}/ (listening on ${settings.host} port ${settings.port})`,
);
for (const line of startupLines(settings, app.seedInviteCode)) console.log(line);
