/**
 * `npm start`: the development start. Builds the client when it is missing, was built with other
 * settings or is older than its sources, then starts the server as production does (server/main.ts,
 * which checks the build it is given instead).
 */
import { servedClientEnv } from "../server/platform/clientBuild";
import { checkAddressOrStop, settingsOrStop, startServer } from "../server/platform/startup";

// Read once, before the build: the build tools change the environment (NODE_ENV) while they build.
const settings = settingsOrStop();
// Before the slow work of a build: the address must be free.
await checkAddressOrStop(settings);
if (!settings.production) {
  Object.assign(process.env, servedClientEnv(settings.publicUrl));
  // The build tools load only once the settings and the address are known to be good.
  const { buildClient, clientIsStale } = await import("./build");
  if (clientIsStale(settings.staticDir)) {
    console.log(`Building the client into ${settings.staticDir} …`);
    await buildClient(settings.staticDir);
  }
}
await startServer(settings);
