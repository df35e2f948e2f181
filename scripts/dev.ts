/**
 * `npm run dev`: the back-end and Vite's dev server side by side. The page on http://localhost:5173 is
 * rebuilt on every change and calls the back-end's API across origins, with the login cookie.
 */
import { createServer } from "vite";
import { buildServer } from "../server/platform/app";
import { listenOrStop, settingsOrStop, startupLines } from "../server/platform/startup";

const settings = settingsOrStop();
const app = await buildServer(settings, { logger: { level: settings.logLevel } });
await listenOrStop(app, settings);

const vite = await createServer({
  server: {
    port: settings.devPort,
    strictPort: true,
    // Builds of the browser tests and the database change all the time and are no sources of this page.
    watch: { ignored: ["**/.e2e/**", "**/dist/**", `${settings.dataDir}/**`] },
  },
  // The page on the Vite port is not a known web host, so it calls the staging API: point that here.
  define: { "import.meta.env.VITE_STAGING_API_BASE_URL": JSON.stringify(`${settings.publicUrl}/api/`) },
});
await vite.listen();

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => void Promise.all([vite.close(), app.close()]).then(() => process.exit(0)));
}
vite.printUrls();
console.log(`API at ${settings.publicUrl}/api/`);
for (const line of startupLines(settings, app.seedInviteCode)) console.log(line);
