/**
 * The server as `npm run bench:server` runs it: the ordinary server (settings from the environment), plus
 * a monitor of its event loop's delay that the benchmark resets and reads over the IPC channel.
 */
import { type EventLoopUtilization, monitorEventLoopDelay, performance } from "node:perf_hooks";
import { buildServer } from "../server/platform/app";
import { readSettings } from "../server/platform/settings";

const settings = readSettings();
const app = await buildServer(settings);
await app.listen({ port: settings.port, host: settings.host });
const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();

let since: EventLoopUtilization = performance.eventLoopUtilization();

const ms = (ns: number) => Math.round(ns / 1e4) / 100;
process.on("message", (message) => {
  if (message === "reset") {
    delay.reset();
    since = performance.eventLoopUtilization();
    process.send!({ reset: true });
  } else if (message === "delay") {
    // Utilisation: the share of the time the loop was running code rather than waiting for events.
    const busy = performance.eventLoopUtilization(since).utilization;
    process.send!({
      delay: {
        maxMs: ms(delay.max),
        p99Ms: ms(delay.percentile(99)),
        meanMs: ms(delay.mean),
        utilisation: Math.round(busy * 100) / 100,
      },
    });
  } else if (message === "stop") {
    void app.close().then(() => process.exit(0));
  }
});
process.send!({ ready: true });
