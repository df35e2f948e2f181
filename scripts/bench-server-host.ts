/**
 * The server as `npm run bench:server` runs it: the ordinary server (settings from the environment), plus
 * a monitor of its event loop's delay that the benchmark resets and reads over the IPC channel.
 */
import { monitorEventLoopDelay } from "node:perf_hooks";
import { buildServer } from "../server/app";
import { readSettings } from "../server/settings";

const settings = readSettings();
const app = await buildServer(settings);
await app.listen({ port: settings.port, host: settings.host });
const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();

const ms = (ns: number) => Math.round(ns / 1e4) / 100;
process.on("message", (message) => {
  if (message === "reset") {
    delay.reset();
    process.send!({ reset: true });
  } else if (message === "delay") {
    process.send!({
      delay: { maxMs: ms(delay.max), p99Ms: ms(delay.percentile(99)), meanMs: ms(delay.mean) },
    });
  } else if (message === "stop") {
    void app.close().then(() => process.exit(0));
  }
});
process.send!({ ready: true });
