/**
 * The `altcha` field as a client writes it: the challenge and its solution, as base64 of their JSON, and a
 * solver for the scripts and tests that stand in for the client.
 */
import { solveChallenge } from "altcha-lib";
import { deriveKey } from "altcha-lib/algorithms/pbkdf2";
import type { Challenge, Payload } from "altcha-lib/types";

/** The `altcha` field: the challenge and its solution, as base64 of their JSON. */
export function encodeProof(payload: Payload): string {
  return Buffer.from(JSON.stringify(payload)).toString("base64");
}

/** Solves `challenge` as a machine would, on this thread: for scripts and tests that stand in for the client. */
export async function solveProof(challenge: Challenge): Promise<string> {
  const solution = await solveChallenge({ challenge, deriveKey });
  if (!solution) throw new Error("the challenge was not solved");
  return encodeProof({ challenge, solution });
}
