/// <reference lib="webworker" />
/** Solves one proof-of-work challenge off the page's thread and posts back the solution (or null). */
import { solveChallenge } from "altcha-lib";
import { deriveKey } from "altcha-lib/algorithms/web/pbkdf2";
import type { Challenge } from "altcha-lib/types";

self.onmessage = async (event: MessageEvent<Challenge>) => {
  try {
    self.postMessage(await solveChallenge({ challenge: event.data, deriveKey, timeout: 30_000 }));
  } catch {
    self.postMessage(null);
  }
};
