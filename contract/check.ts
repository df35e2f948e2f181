/**
 * Checks a running back-end against the contract, the way the client talks to it: form posts with the
 * login cookie, each answer's envelope and success shape validated. Only operations that change nothing
 * are called unless `write` is set; registration and password recovery also need the development inbox
 * of SMS codes, so they run against the development back-end only.
 */

import type { Challenge } from "altcha-lib/types";
import Type, { type TSchema } from "typebox";
import { contract, ErrorEnvelope, type OperationKey, successEnvelope } from "./index";
import { firstMismatch } from "./mismatch";
import { solveProof } from "./proof";

export interface CheckOptions {
  /** The API base URL, as the client has it ("…/api/"). */
  api: string;
  /** A test account for the logged-in operations. */
  mobile?: string;
  password?: string;
  /** A web origin of the client, for the CORS check. */
  origin?: string;
  /** Also call the operations that change data (registration, check-in, payments…). */
  write?: boolean;
  timeoutMs?: number;
}

export type Outcome = "ok" | "wrong shape" | "no answer" | "refused" | "skipped";

export interface Line {
  outcome: Outcome;
  /** The operation's path (and the variant called), or the name of the check. */
  label: string;
  detail: string;
}

const FAILURES: readonly Outcome[] = ["wrong shape", "no answer", "refused"];

export function failed(lines: readonly Line[]): boolean {
  return lines.some((line) => FAILURES.includes(line.outcome));
}

export function formatLine(line: Line): string {
  return `${line.outcome.padEnd(11)}  ${line.label.padEnd(36)}  ${line.detail}`.trimEnd();
}

export function summary(lines: readonly Line[]): string {
  const counts = (["ok", ...FAILURES, "skipped"] as const).map(
    (outcome) => `${lines.filter((line) => line.outcome === outcome).length} ${outcome}`,
  );
  return `${counts.join(", ")}: ${failed(lines) ? "the back-end does not speak the contract" : "all as the contract says"}`;
}

type Fields = Record<string, string>;

const baseOf = (api: string) => (api.endsWith("/") ? api : `${api}/`);

function formBody(fields: Fields): string {
  return Object.entries(fields)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join("&");
}

interface Answer {
  /** The parsed body, when an envelope-like JSON body came. */
  json?: unknown;
  /** Why there is no answer. */
  lost?: string;
  headers?: Headers;
}

/** One caller of the back-end with its own cookies, like one browser. */
class Caller {
  private cookies = new Map<string, string>();

  constructor(
    private readonly options: CheckOptions,
    private readonly base: string,
  ) {}

  async fetch(url: string, init: { method: string; body?: string; headers?: Record<string, string> }) {
    const cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
    const response = await fetch(url, {
      ...init,
      headers: { ...(cookie ? { cookie } : {}), ...init.headers },
      redirect: "manual",
      signal: AbortSignal.timeout(this.options.timeoutMs ?? 15_000),
    });
    for (const line of response.headers.getSetCookie()) {
      const [pair = "", ...attributes] = line.split(";");
      const at = pair.indexOf("=");
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      const expired = attributes.some((a) => /^\s*max-age\s*=\s*0\s*$/i.test(a));
      if (!name) continue;
      if (expired || value === "") this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return response;
  }

  /** Posts a form (or `raw` text) to `path` under the API base URL. */
  async post(
    path: string,
    fields: Fields = {},
    extra: { raw?: string; origin?: string } = {},
  ): Promise<Answer> {
    let response: Response;
    try {
      response = await this.fetch(new URL(path, this.base).href, {
        method: "POST",
        body: extra.raw ?? formBody(fields),
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          ...(extra.origin ? { origin: extra.origin } : {}),
        },
      });
    } catch (error) {
      const reason =
        error instanceof Error && error.name === "TimeoutError" ? "no answer in time" : String(error);
      return { lost: reason.replace(/^TypeError: /, "") };
    }
    const text = await response.text();
    if (response.status < 200 || response.status > 299) return { lost: `HTTP ${response.status}` };
    try {
      return { json: JSON.parse(text), headers: response.headers };
    } catch {
      return { lost: `not JSON: ${JSON.stringify(text.slice(0, 40))}` };
    }
  }

  /** A development helper's JSON answer (the SMS inbox, the picture code), or undefined. */
  async devHelper(path: string): Promise<Record<string, string> | undefined> {
    try {
      const response = await this.fetch(new URL(`../dev/${path}`, this.base).href, { method: "GET" });
      return response.ok ? ((await response.json()) as Record<string, string>) : undefined;
    } catch {
      return undefined;
    }
  }
}

const STATUS = Type.Object({ status: Type.Union([Type.Literal("success"), Type.Literal("error")]) });

/** Where an answer departs from its envelope, judged as a success or a refusal by its own status. */
function envelopeMismatch(success: TSchema, answer: unknown): string | null {
  const { status } = (answer ?? {}) as { status?: unknown };
  if (status === "success") return firstMismatch(successEnvelope(success), answer);
  if (status === "error") return firstMismatch(ErrorEnvelope, answer);
  return firstMismatch(STATUS, answer);
}

/** The operations that change data, called only with `write`. */
const WRITES = (Object.keys(contract) as OperationKey[]).filter((key) => contract[key].writes);

/** What an operation is called with in one step of the check. */
interface Call {
  key: OperationKey;
  fields?: Fields;
  /** Names the variant when one operation is called more than once. */
  variant?: string;
  /** "success": anything else is a refusal; "either": any envelope will do; "error": must be refused. */
  expect: "success" | "either" | "error";
}

export async function checkBackend(options: CheckOptions, report: (line: Line) => void = () => {}) {
  const base = baseOf(options.api);
  const lines: Line[] = [];
  const add = (line: Line) => {
    lines.push(line);
    report(line);
  };
  const labelOf = (call: Call) => `${contract[call.key].path}${call.variant ? ` (${call.variant})` : ""}`;

  /** Calls one operation, writes its line, and answers the message of a success. */
  async function run(caller: Caller, call: Call): Promise<unknown> {
    const label = labelOf(call);
    const answer = await caller.post(contract[call.key].path, call.fields);
    if (answer.lost === "HTTP 404" && "own" in contract[call.key]) {
      add({ outcome: "skipped", label, detail: "an operation of this project's back-end, absent here" });
      return undefined;
    }
    if (answer.lost !== undefined) {
      add({ outcome: "no answer", label, detail: answer.lost });
      return undefined;
    }
    const mismatch =
      call.expect === "error"
        ? firstMismatch(ErrorEnvelope, answer.json)
        : envelopeMismatch(contract[call.key].success, answer.json);
    const envelope = answer.json as { status: string; message: unknown };
    if (mismatch) {
      const detail =
        call.expect === "error" && envelope?.status === "success" ? "success without a login" : mismatch;
      add({ outcome: "wrong shape", label, detail });
      return undefined;
    }
    if (envelope.status === "error" && call.expect === "success") {
      add({ outcome: "refused", label, detail: String(envelope.message) });
      return undefined;
    }
    const detail = envelope.status === "error" ? `refused as it may be: ${envelope.message}` : "";
    add({ outcome: "ok", label, detail });
    return envelope.status === "success" ? envelope.message : undefined;
  }

  const skip = (key: OperationKey, detail: string, variant?: string) =>
    add({ outcome: "skipped", label: labelOf({ key, variant, expect: "either" }), detail });

  const visitor = new Caller(options, base);
  await run(visitor, { key: "getimage", fields: { type: "register" }, expect: "success" });
  await run(visitor, { key: "signConfig", expect: "success" });
  await run(visitor, { key: "downloadURL", expect: "success" });
  await run(visitor, {
    key: "version",
    fields: { app_type: "andriod" },
    variant: "andriod",
    expect: "success",
  });
  await run(visitor, { key: "version", fields: { app_type: "ios" }, variant: "ios", expect: "success" });

  const reads: Call[] = [
    { key: "islogin", expect: "success" },
    { key: "info", expect: "success" },
    { key: "getsigninfo", expect: "success" },
    { key: "getgift", fields: { per_page: "9999", page: "1" }, expect: "success" },
    { key: "rateInfo", expect: "success" },
    {
      key: "teamList",
      fields: { per_page: "9999", page: "1", direct: "0" },
      variant: "whole team",
      expect: "success",
    },
    { key: "teamList", fields: { per_page: "9999", direct: "1" }, variant: "direct", expect: "success" },
    { key: "inv", expect: "success" },
    { key: "certifyinfo", expect: "success" },
    { key: "orderStatus", fields: { kind: "recharge" }, expect: "success" },
    { key: "coinHistory", fields: { per_page: "10", page: "1" }, expect: "success" },
  ];

  const account =
    options.mobile && options.password ? { mobile: options.mobile, password: options.password } : null;
  const user = new Caller(options, base);
  const loggedIn =
    account !== null && (await run(user, { key: "login", fields: account, expect: "success" })) !== undefined;
  if (account === null) skip("login", "give --mobile and --password for the logged-in operations");
  // Without a login the logged-in operations must refuse, with an envelope.
  const anonymous = new Caller(options, base);
  const read = new Map<OperationKey, unknown>();
  for (const call of reads) {
    if (!loggedIn) {
      await run(anonymous, {
        ...call,
        expect: "error",
        variant: call.variant ? `${call.variant}, no login` : "no login",
      });
    } else if (!read.has(call.key)) {
      read.set(call.key, await run(user, call));
    } else {
      await run(user, call);
    }
  }

  if (!options.write) {
    for (const key of WRITES) skip(key, "changes data: --write to include");
  } else {
    await checkWrites({
      options,
      visitor,
      user: loggedIn ? { caller: user, ...account!, read } : null,
      run,
      skip,
    });
  }

  await checkCors(visitor, options.origin, add);
  const malformed = await visitor.post(contract.version.path, {}, { raw: "app_type=%E4%B8" });
  const mismatch = malformed.lost ?? firstMismatch(ErrorEnvelope, malformed.json);
  add({
    outcome: malformed.lost ? "no answer" : mismatch ? "wrong shape" : "ok",
    label: "malformed body",
    detail: mismatch ?? "",
  });
  return lines;
}

async function checkCors(caller: Caller, origin: string | undefined, add: (line: Line) => void) {
  for (const from of [origin, "null"]) {
    const label = `CORS from ${from ?? "a web origin"}`;
    if (from === undefined) {
      add({ outcome: "skipped", label, detail: "give --origin with a web origin of the client" });
      continue;
    }
    const answer = await caller.post(contract.version.path, { app_type: "andriod" }, { origin: from });
    if (answer.lost !== undefined) {
      add({ outcome: "no answer", label, detail: answer.lost });
      continue;
    }
    const allowed = answer.headers?.get("access-control-allow-origin");
    const credentials = answer.headers?.get("access-control-allow-credentials");
    const problem =
      allowed !== from
        ? `Access-Control-Allow-Origin is ${allowed === null || allowed === undefined ? "missing" : JSON.stringify(allowed)}`
        : credentials !== "true"
          ? "Access-Control-Allow-Credentials is not true"
          : "";
    add({ outcome: problem ? "wrong shape" : "ok", label, detail: problem });
  }
}

interface WriteContext {
  options: CheckOptions;
  visitor: Caller;
  /** The logged-in caller and the messages of its reads. */
  user: { caller: Caller; mobile: string; password: string; read: Map<OperationKey, unknown> } | null;
  run: (caller: Caller, call: Call) => Promise<unknown>;
  skip: (key: OperationKey, detail: string, variant?: string) => void;
}

/** The operations that change data. Those that would leave the account changed put it back as it was. */
async function checkWrites({ options, visitor, user, run, skip }: WriteContext) {
  // Registration and recovery need an SMS code: only the development inbox hands them out.
  const newcomer = new Caller(options, baseOf(options.api));
  const mobile = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, "0")}`;
  await run(newcomer, {
    key: "getimage",
    fields: { type: "register" },
    variant: "for registration",
    expect: "success",
  });
  const picture = await newcomer.devHelper("captcha");
  if (!picture) {
    for (const key of ["submit", "sendms", "forget"] as const) skip(key, "needs the development SMS inbox");
  } else {
    // Solved as the client solves it, where the back-end hands out challenges; none otherwise.
    const proof = async (caller: Caller, variant: string) => {
      const challenge = await run(caller, { key: "challenge", variant, expect: "success" });
      return challenge ? solveProof(challenge as Challenge) : "";
    };
    await run(newcomer, {
      key: "sendms",
      fields: { mobile, type: "register", altcha: await proof(newcomer, "for the register code") },
      variant: "register",
      expect: "success",
    });
    const sms = await newcomer.devHelper(`sms?mobile=${mobile}&type=register`);
    const inv = (user?.read.get("inv") as { inv?: string } | undefined)?.inv;
    await run(newcomer, {
      key: "submit",
      fields: {
        mobile,
        password: "check123",
        imagecode: picture.code ?? "",
        code: sms?.code ?? "",
        inv: inv ?? "",
        altcha: await proof(newcomer, "for registration"),
      },
      expect: inv ? "success" : "either",
    });
    await run(visitor, {
      key: "sendms",
      fields: { mobile, type: "resetpassword", altcha: await proof(visitor, "for the recovery code") },
      variant: "resetpassword",
      expect: "either",
    });
    const reset = await visitor.devHelper(`sms?mobile=${mobile}&type=resetpassword`);
    await run(visitor, {
      key: "forget",
      fields: {
        mobile,
        password: "check456",
        code: reset?.code ?? "",
        altcha: await proof(visitor, "for recovery"),
      },
      expect: "either",
    });
  }

  if (!user) {
    for (const key of WRITES.filter((key) => contract[key].login)) skip(key, "give --mobile and --password");
    return;
  }
  const returnTo = (route: string) => `${options.origin ?? new URL(options.api).origin}/#/${route}`;
  const { caller } = user;
  await run(caller, { key: "checkin", expect: "either" });
  const pending = (await run(caller, {
    key: "getgift",
    fields: { per_page: "1", page: "1" },
    variant: "to claim",
    expect: "success",
  })) as { data?: { id: number }[] } | undefined;
  const first = pending?.data?.[0];
  if (first) await run(caller, { key: "receive", fields: { id: String(first.id) }, expect: "either" });
  else skip("receive", "no pending reward to claim");
  await run(caller, {
    key: "recharge",
    fields: { pay_type: "alipay", money: "1.01", return_url: returnTo("rechargeres") },
    expect: "either",
  });
  await run(caller, { key: "aliPay", fields: { return_url: returnTo("payres") }, expect: "either" });
  await run(caller, {
    key: "gocertify",
    fields: { realname: "张三", idcard: "110101199001011234", return_url: returnTo("res") },
    expect: "either",
  });
  await run(caller, { key: "certifyres", fields: { biz_content: "%7B%7D" }, expect: "either" });
  const info = user.read.get("info") as { sign?: string } | undefined;
  if (info && typeof info.sign === "string")
    await run(caller, { key: "reset", fields: { sign: info.sign }, expect: "either" });
  else skip("reset", "no signature to write back");
  await run(caller, {
    key: "resetpassword",
    fields: { old_password: user.password, password: user.password },
    expect: "either",
  });
  await run(caller, { key: "logOut", expect: "success" });
}
