/**
 * Starts the server: the client at / and the API on one port. In development (`npm start`) it first
 * builds the client when it is missing, was built with other settings or is older than its sources. In
 * production (`node build/server/main.js`) it never builds: it serves the build it is given, and refuses
 * to start when that is missing or was made with other settings.
 */
import {
  checkAddressOrStop,
  listenOrStop,
  serverOrStop,
  settingsOrStop,
  startupLines,
  stop,
  stopOnSignals,
} from "./platform/startup";

const settings = settingsOrStop();
await checkAddressOrStop(settings);

// The build tools load only once the settings and the address are known to be good.
const { buildClient, clientBuildProblem, clientIsStale, servedClientEnv } = await import("../scripts/build");
// The client served here calls this server, whatever its port and host, unless told otherwise.
Object.assign(process.env, servedClientEnv(settings.publicUrl));
if (settings.production) {
  const problem = clientBuildProblem(settings.staticDir);
  if (problem) stop(`${problem}: run npm run build with this server's settings first`);
} else if (clientIsStale(settings.staticDir)) {
  console.log(`Building the client into ${settings.staticDir} …`);
  await buildClient(settings.staticDir);
}

const app = await serverOrStop(settings);
stopOnSignals(app, settings);
await listenOrStop(app, settings);
const mode = settings.production ? "production" : "development";
// Open the public address: the login cookie belongs to that host name (localhost and 127.0.0.1 are two sites).
app.log.info(
  `Zelvan ${mode} server: open ${settings.publicUrl}/ (listening on ${settings.host} port ${settings.port})`,
);
for (const line of startupLines(settings, app.seedInviteCode)) app.log.info(line);
