// A hash thread: derives one scrypt key at a time for server/accounts/passwords.ts, on a thread of its own, so
// that hashes never wait behind file reads or compression on Node's shared thread pool, nor they behind
// hashes.
import { scryptSync } from "node:crypto";
import { parentPort } from "node:worker_threads";

parentPort.on("message", ({ password, salt, length, options }) => {
  try {
    const key = new Uint8Array(scryptSync(password, salt, length, options));
    parentPort.postMessage({ key }, [key.buffer]);
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
