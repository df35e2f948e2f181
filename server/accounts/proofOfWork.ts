/**
 * The proof of work that each SMS request and each code check from a browser unknown to the number pays
 * for: the client fetches a challenge (`challenge`), finds the counter whose PBKDF2 key the challenge
 * names, and sends challenge and solution back in the `altcha` field. The challenge is signed, so the
 * server keeps nothing until it is used; a used one is stored until it would have expired anyway, so it
 * pays for one request on every instance.
 */
import { createHmac, randomInt } from "node:crypto";
import { createChallenge, verifySolution } from "altcha-lib";
import { deriveKey } from "altcha-lib/algorithms/pbkdf2";
import type { Challenge, Payload } from "altcha-lib/types";
import type { Db } from "../platform/db";
import { refuse } from "../platform/envelope";
import type { Settings } from "../platform/settings";

const ALGORITHM = "PBKDF2/SHA-256";
/** PBKDF2 iterations of one try; the tries a solver needs on average are `PROOF_OF_WORK`. */
export const PROOF_COST = 1000;
/** A challenge is good this long after it was handed out. */
export const PROOF_LIFE_MS = 5 * 60_000;

export const PROOF_MISSING = "请完成安全验证后重试";
export const PROOF_REFUSED = "安全验证已失效，请重试";

function decodeProof(text: string): Payload | null {
  try {
    const payload = JSON.parse(Buffer.from(text, "base64").toString("utf8")) as Payload;
    const { challenge, solution } = payload ?? {};
    if (typeof challenge?.parameters !== "object" || typeof challenge.signature !== "string") return null;
    if (typeof solution?.counter !== "number" || typeof solution.derivedKey !== "string") return null;
    return payload;
  } catch {
    return null;
  }
}

export class ProofOfWork {
  private readonly signing: string;
  private readonly keySigning: string;

  constructor(
    private readonly db: Db,
    private readonly settings: Pick<Settings, "sessionSecret" | "proofOfWork" | "now">,
  ) {
    const secret = (label: string) =>
      createHmac("sha256", settings.sessionSecret).update(label).digest("hex");
    this.signing = secret("proof of work");
    this.keySigning = secret("proof of work keys");
  }

  /** A new challenge: the counter to find lies between 1 and twice the setting, so it takes that many tries on average. */
  async challenge(): Promise<Challenge & { signature: string }> {
    const challenge = await createChallenge({
      algorithm: ALGORITHM,
      cost: PROOF_COST,
      counter: randomInt(1, 2 * this.settings.proofOfWork + 1),
      deriveKey,
      // The server's own clock, which the tests move, decides the expiry: not the library's.
      data: { expires: this.settings.now() + PROOF_LIFE_MS },
      hmacSignatureSecret: this.signing,
      hmacKeySignatureSecret: this.keySigning,
    });
    return { ...challenge, signature: challenge.signature as string };
  }

  /** Refuses the request unless `given` solves a challenge of this server, still good and not used before; uses it up. */
  async require(given: string | undefined): Promise<void> {
    if (!given) refuse(PROOF_MISSING);
    const payload = decodeProof(given);
    if (!payload) refuse(PROOF_REFUSED);
    const { challenge, solution } = payload;
    const expires = Number(challenge.parameters.data?.expires);
    if (!(expires > this.settings.now())) refuse(PROOF_REFUSED);
    const result = await verifySolution({
      challenge,
      solution,
      deriveKey,
      hmacSignatureSecret: this.signing,
      hmacKeySignatureSecret: this.keySigning,
    }).catch(() => null);
    if (!result?.verified) refuse(PROOF_REFUSED);
    const used = await this.db.q
      .insertInto("used_proofs")
      .values({ signature: challenge.signature as string, expires_at: expires })
      .onConflict((conflict) => conflict.column("signature").doNothing())
      .executeTakeFirst();
    if (Number(used.numInsertedOrUpdatedRows ?? 0) === 0) refuse(PROOF_REFUSED);
  }

  /** Forgets the used challenges that have expired by now. */
  async purge(): Promise<void> {
    await this.db.q.deleteFrom("used_proofs").where("expires_at", "<=", this.settings.now()).execute();
  }
}
