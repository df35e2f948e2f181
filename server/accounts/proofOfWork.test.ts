import { createChallenge } from "altcha-lib";
import { deriveKey } from "altcha-lib/algorithms/pbkdf2";
import type { Challenge } from "altcha-lib/types";
import { describe, expect, it } from "vitest";
import { encodeProof, solveProof } from "../../contract/proof";
import { Browser, MINUTE, register, SEED, serverOfEachTest, smsCode } from "../testing/testing";
import { PROOF_COST, PROOF_LIFE_MS, PROOF_MISSING, PROOF_REFUSED, ProofOfWork } from "./proofOfWork";

const { server, browser } = serverOfEachTest();

const challenge = async (): Promise<Challenge> => (await browser.post("captcha/challenge")).message;
const ask = (altcha: string, mobile = "13911110000") =>
  browser.post("sendsms", { mobile, type: "register", altcha });

describe("proof of work", () => {
  it("hands out signed challenges of the set cost that expire, each with its own counter to find", async () => {
    const first = await challenge();
    expect(first.parameters).toMatchObject({ algorithm: "PBKDF2/SHA-256", cost: PROOF_COST });
    expect(first.parameters.data?.expires).toBe(server.clock.now + PROOF_LIFE_MS);
    expect(first.signature).toMatch(/^[0-9a-f]{64}$/);
    expect((await challenge()).parameters.nonce).not.toBe(first.parameters.nonce);
  });

  it("takes a solved challenge once", async () => {
    const proof = await solveProof(await challenge());
    expect(await ask(proof)).toEqual({ status: "success", message: "发送成功" });
    expect(await ask(proof, "13911110001")).toEqual({ status: "error", message: PROOF_REFUSED });
  });

  it.each([
    ["missing", async () => "", PROOF_MISSING],
    ["not a proof", async () => "bm90IGEgcHJvb2Y=", PROOF_REFUSED],
    [
      "stale",
      async () => {
        const proof = await solveProof(await challenge());
        server.clock.now += PROOF_LIFE_MS + 1;
        return proof;
      },
      PROOF_REFUSED,
    ],
    [
      "whose key was not found by the work",
      async () => {
        const solved = JSON.parse(Buffer.from(await solveProof(await challenge()), "base64").toString());
        const key: string = solved.solution.derivedKey;
        const derivedKey = key.slice(0, -1) + (key.endsWith("0") ? "1" : "0");
        return encodeProof({ ...solved, solution: { ...solved.solution, derivedKey } });
      },
      PROOF_REFUSED,
    ],
    [
      "made easier: one iteration a try",
      async () => {
        const own = await challenge();
        return solveProof({ ...own, parameters: { ...own.parameters, cost: 1, keyPrefix: "0" } });
      },
      PROOF_REFUSED,
    ],
    [
      "of the caller's own making",
      async () =>
        solveProof(
          await createChallenge({
            algorithm: "PBKDF2/SHA-256",
            cost: 1,
            counter: 1,
            deriveKey,
            data: { expires: server.clock.now + MINUTE },
            hmacSignatureSecret: "guessed",
          }),
        ),
      PROOF_REFUSED,
    ],
  ])("refuses a code request with a proof %s, and sends nothing", async (_, proof, message) => {
    expect(await ask(await proof())).toEqual({ status: "error", message });
    expect(await smsCode(browser, "13911110000", "register")).toBeUndefined();
  });

  it("asks a code check for one from a stranger's browser, not from a browser that logged in to the number", async () => {
    const owner = new Browser(server.app);
    await owner.post("auth/login", SEED);
    const stranger = new Browser(server.app, "10.0.0.9");
    await stranger.post("sendsms", { mobile: SEED.mobile, type: "resetpassword" });
    const code = await smsCode(stranger, SEED.mobile, "resetpassword");
    const reset = (who: Browser, fields: Record<string, string>) =>
      who.post("auth/resetpassword", { mobile: SEED.mobile, password: "newpass123", code, ...fields });
    expect(await reset(stranger, { altcha: "" })).toEqual({ status: "error", message: PROOF_MISSING });
    expect(await reset(owner, { altcha: "" })).toEqual({ status: "success", message: "密码重置成功" });
  });

  it("refuses a registration without one before the picture code is looked at, which stays good", async () => {
    await browser.post("captcha/captcha", { type: "register" });
    const imagecode = (await browser.json("/dev/captcha")).code;
    const mobile = "13911110002";
    await browser.post("sendsms", { mobile, type: "register" });
    const fields = {
      mobile,
      password: "abc12345",
      imagecode,
      code: await smsCode(browser, mobile, "register"),
    };
    expect(await browser.post("auth/register", { ...fields, inv: SEED.inv, altcha: "" })).toEqual({
      status: "error",
      message: PROOF_MISSING,
    });
    expect(await browser.post("auth/register", { ...fields, inv: SEED.inv })).toEqual({
      status: "success",
      message: "注册成功",
    });
  });

  it("forgets used proofs once they have expired", async () => {
    expect((await register(browser, "13911110003")).status).toBe("success");
    expect(await server.db.q.selectFrom("used_proofs").select("signature").execute()).toHaveLength(2);
    server.clock.now += PROOF_LIFE_MS;
    await new ProofOfWork(server.db, server.settings).purge();
    expect(await server.db.q.selectFrom("used_proofs").select("signature").execute()).toHaveLength(0);
  });
});
