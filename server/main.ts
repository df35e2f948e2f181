/**
 * The production start (`node build/server/main.js`): the client at / and the API on one port. It never
 * builds: it serves the client build it is given, and refuses to start when that is missing or was made
 * with other settings. The development start (`npm start`, scripts/start.ts) builds the client first when
 * needed and then runs this. Nothing here loads the build tools, so production installs none.
 */
import { clientBuildProblem, servedClientEnv } from "./clientBuild";
import {
  checkAddressOrStop,
  listenMetricsOrStop,
  listenOrStop,
  serverOrStop,
  settingsOrStop,
  startupLines,
  stop,
  stopOnSignals,
} from "./startup";

const settings = settingsOrStop();
await checkAddressOrStop(settings);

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
