// A reader thread: its own read-only connection to the database, so that long reads (large team pages)
// run beside the server's event loop instead of on it. A query answers one text (its first column), which
// goes out between a prefix and a suffix as UTF-8 bytes, gzipped when asked: the bytes are handed over to
// the server's thread without a copy and sent to the socket as they are.
import { parentPort, workerData } from "node:worker_threads";
import { constants, gzipSync } from "node:zlib";
import Database from "better-sqlite3";

const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma("busy_timeout = 5000");
const statements = new Map();
const encoder = new TextEncoder();

parentPort.on("message", ({ id, sql, params, prefix, suffix, gzip }) => {
  try {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql).pluck();
      statements.set(sql, statement);
    }
    const text = `${prefix}${statement.get(params) ?? ""}${suffix}`;
    const bytes = gzip
      ? new Uint8Array(gzipSync(text, { level: constants.Z_BEST_SPEED }))
      : encoder.encode(text);
    parentPort.postMessage({ id, bytes }, [bytes.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
