/**
 * The production start (`node build/server/main.js`): the client at / and the API on one port. It never
 * builds: it serves the client build it is given, and refuses to start when that is missing or was made
 * with other settings. The development start (`npm start`, scripts/start.ts) builds the client first when
 * needed and then starts the server the same way. Nothing here loads the build tools, so production
 * installs none.
 */
import { checkAddressOrStop, settingsOrStop, startServer } from "./platform/startup";

const settings = settingsOrStop();
await checkAddressOrStop(settings);
await startServer(settings);
