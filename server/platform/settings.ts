/**
 * Every setting of the back-end. This is the only module that reads the environment; each value has a
 * development default so that `npm start` works on a fresh machine without any configuration.
 */
import { createPrivateKey, createPublicKey, type KeyObject, randomBytes } from "node:crypto";
import {
  accessSync,
  constants,
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { availableParallelism } from "node:os";
import { dirname, join, resolve } from "node:path";
import type { SmsType } from "../../contract/patterns";
import { LIMITS, type LimitValues } from "../accounts/limitValues";
import { newPasswordProblem } from "../accounts/passwords";
import { proxyMatcher } from "./connections";

export interface Settings {
  port: number;
  host: string;
  /** Port of Vite's dev server in `npm run dev`, whose page calls this server's API. */
  devPort: number;
  /** The SQLite database (unless `databaseUrl` names another) and the generated secrets live here. */
  dataDir: string;
  /** A PostgreSQL database (`postgres://…`) shared by every instance; null for the SQLite file in `dataDir`. */
  databaseUrl: string | null;
  /** Connections each instance keeps open to PostgreSQL at most. */
  databasePoolSize: number;
  /** How long a PostgreSQL connection may take to open, or a request wait for a free one of the pool. */
  databaseConnectTimeoutMs: number;
  /** How long one PostgreSQL statement may run (the server cancels it; the driver gives up soon after). */
  databaseStatementTimeoutMs: number;
  /** How long a start waits for a database it cannot reach before it gives up. */
  databaseStartWaitMs: number;
  /** A data folder without a database gets a new one only in production when it is empty, or with this set. */
  createDatabase: boolean;
  /** The built client served at `/`. */
  staticDir: string;
  /** This server's own address, as browsers reach it (payment form action, identity page). */
  publicUrl: string;
  /** Web origins allowed to call the API with cookies and to be sent back to after a payment. */
  webOrigins: string[];
  /** The app package loads its pages from file://, whose requests carry the origin "null". */
  allowNullOrigin: boolean;
  cookieSameSite: "lax" | "none";
  /** Served over HTTPS (an https PUBLIC_URL): the login cookie is Secure and HSTS is sent. */
  https: boolean;
  sessionTtlSeconds: number;
  /** The first account, created on a fresh database; none in production unless all three are given. */
  seed: { mobile: string; password: string; inviteCode: string } | null;
  sessionSecret: string;
  appVersionAndroid: string;
  appVersionIos: string;
  downloadUrlAndroid: string;
  downloadUrlIos: string;
  /** Days (check-in, today's income) change at midnight in this zone. */
  timeZone: string;
  /** The largest page a list answers (`per_page`); the team screen asks for 9999. */
  perPageMax: number;
  /** Reader threads for the long reads (team pages). */
  readThreads: number;
  /** Production drops the development endpoints and the simulated providers, and needs an SMS gateway. */
  production: boolean;
  /** Where SMS codes are posted; without it (outside production) they go to the log and the development inbox. */
  smsGateway: { url: string; token: string; timeoutMs: number } | null;
  /** An SMS provider's API (SMS_PROVIDER=aliyun or tencent), used instead of the gateway. */
  smsProvider: SmsProviderSettings | null;
  /** The payment provider's open platform; without it payments and identity checks are simulated (development) or off. */
  alipay: AlipaySettings | null;
  /** Abuse limits (see accounts/limitValues.ts). */
  limits: LimitValues;
  /** Password hashes computed at the same time; more wait their turn. */
  hashConcurrency: number;
  /** Orders waiting for payment a user may have at once (PENDING_ORDERS_PER_USER). */
  pendingOrdersPerUser: number;
  /** The tries a proof of work takes on average (server/accounts/proofOfWork.ts). */
  proofOfWork: number;
  /**
   * Proxies whose X-Forwarded-For is believed: their addresses and subnets, or none. (A hop count, which
   * believes any peer, is taken outside production only.)
   */
  trustProxy: string[] | number | false;
  /** A request's headers must arrive within this time, and the whole request within `requestTimeoutMs`. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this time. */
  keepAliveTimeoutMs: number;
  /** Open connections in all; each address's share is a limit (accounts/limitValues.ts). */
  maxConnections: number;
  /** Lowest level the log writes: fatal, error, warn, info, debug or trace. */
  logLevel: string;
  /** How long a stop waits for the requests in flight before it cuts them off. */
  shutdownGraceMs: number;
  /** Where Prometheus scrapes /metrics: a port of its own, and/or the public port with a bearer token; neither by default. */
  metrics: { port: number | null; host: string; token: string | null };
  /** How long a stop keeps answering, readiness failed, before its port closes (balancers see it leave). */
  shutdownDelayMs: number;
  /** The clock, in milliseconds; tests replace it instead of waiting. */
  now: () => number;
}

export interface SmsProviderSettings {
  provider: "aliyun" | "tencent";
  /** Alibaba's AccessKey id and secret, or Tencent's SecretId and SecretKey. */
  keyId: string;
  keySecret: string;
  /** Tencent's SmsSdkAppId (the SMS application); unused by Alibaba. */
  appId: string | null;
  /** Tencent's region (ap-guangzhou); unused by Alibaba. */
  region: string;
  signName: string;
  /** The approved template of each type: Alibaba's TemplateCode (SMS_…), Tencent's TemplateId (digits). */
  templates: Record<SmsType, string>;
  /** The API's address: the provider's own by default, a stand-in's in the tests. */
  endpoint: URL;
  timeoutMs: number;
}

export interface AlipaySettings {
  appId: string;
  /** The app's private key and the provider's public key, as PEM text (PKCS#8 and SPKI). */
  privateKey: string;
  alipayPublicKey: string;
  gateway: string;
  /** The merchant's account id (2088…): notifications for another seller are refused. */
  sellerId: string | null;
}

type Env = Record<string, string | undefined>;

function absolute(address: string, name: string): URL {
  try {
    return new URL(address);
  } catch {
    throw new Error(`${name}: "${address}" is not an absolute address`);
  }
}

function origin(address: string, name: string): string {
  return absolute(address, name).origin;
}

function flag(value: string | undefined, fallback: boolean, name: string): boolean {
  if (value === undefined || value === "") return fallback;
  if (["1", "true", "yes"].includes(value.toLowerCase())) return true;
  if (["0", "false", "no"].includes(value.toLowerCase())) return false;
  throw new Error(`${name}: expected true or false, got "${value}"`);
}

function wholeOrZero(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === "") return fallback;
  if (!/^\d+$/.test(value)) throw new Error(`${name}: expected 0 or a positive number`);
  return Number(value);
}

function whole(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === "") return fallback;
  if (!/^\d+$/.test(value) || Number(value) <= 0)
    throw new Error(`${name}: expected a positive whole number, got "${value}"`);
  return Number(value);
}

function portOf(value: string | undefined, fallback: number, name: string): number {
  const port = whole(value, fallback, name);
  if (port > 65535) throw new Error(`${name}: expected a port from 1 to 65535, got ${port}`);
  return port;
}

/** `production` or `development` (also when unset): a mistyped mode must not start a development server. */
function productionOf(env: Env): boolean {
  const mode = env.NODE_ENV;
  if (mode === undefined || mode === "" || mode === "development") return false;
  if (mode === "production") return true;
  throw new Error(`NODE_ENV: expected production or development (or unset for development), got "${mode}"`);
}

/**
 * Creates the data folder like `mkdir -p`, but one level at a time: Node's recursive form never returns
 * under a folder such as /proc, where a new entry can never appear.
 */
function makeDataDir(dataDir: string): void {
  const missing: string[] = [];
  for (let at = dataDir; !existsSync(at); at = dirname(at)) missing.unshift(at);
  try {
    for (const dir of missing) {
      try {
        mkdirSync(dir, { mode: 0o700 });
      } catch (error) {
        // Instances starting together on a new folder: another one made it first.
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
    }
    accessSync(dataDir, constants.W_OK | constants.X_OK);
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    throw new Error(
      `DATA_DIR: cannot use ${dataDir} as the data folder (${code}): give a folder this user may create and write`,
    );
  }
}

/** Production's secret for codes and sessions must not be one that can be guessed by trying. */
const SESSION_SECRET_MIN = 32;

/**
 * Secrets not given in the environment are generated once and kept in DATA_DIR, readable by the owner only.
 * Instances starting together on a new folder must all end up with the same ones: each writes its own
 * draft, and only the first draft is linked in under the real name (a link never replaces a file).
 */
function keptSecrets(dataDir: string): { sessionSecret: string } {
  const file = join(dataDir, "secrets.json");
  const draft = `${file}.${process.pid}.${randomBytes(4).toString("hex")}`;
  const secrets = { sessionSecret: randomBytes(32).toString("hex") };
  writeFileSync(draft, JSON.stringify(secrets), { mode: 0o600 });
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    rmSync(draft, { force: true });
  }
  return JSON.parse(readFileSync(file, "utf8"));
}

function seedOf(env: Env, production: boolean): Settings["seed"] {
  const given = [env.SEED_MOBILE, env.SEED_PASSWORD, env.SEED_INVITE_CODE].filter(Boolean).length;
  if (production && given === 0) return null;
  if (production && given < 3)
    throw new Error("SEED_MOBILE, SEED_PASSWORD, SEED_INVITE_CODE: give all three or none");
  if (production) {
    const problem = newPasswordProblem(env.SEED_PASSWORD as string);
    if (problem) throw new Error(`SEED_PASSWORD: refused (${problem}): choose another password`);
  }
  return {
    mobile: env.SEED_MOBILE || "13800000000",
    password: env.SEED_PASSWORD || "zelvan123",
    inviteCode: (env.SEED_INVITE_CODE || "ZELVAN").toUpperCase(),
  };
}

const SMS_PROVIDERS = ["gateway", "aliyun", "tencent"];
/** The providers' own API addresses. */
const PROVIDER_ENDPOINTS = {
  aliyun: "https://dysmsapi.aliyuncs.com",
  tencent: "https://sms.tencentcloudapi.com",
};

function smsGatewayOf(env: Env, production: boolean): Settings["smsGateway"] {
  const provider = env.SMS_PROVIDER || "gateway";
  if (!SMS_PROVIDERS.includes(provider))
    throw new Error(`SMS_PROVIDER: expected ${SMS_PROVIDERS.join(", ")}, got "${provider}"`);
  if (provider !== "gateway") return null;
  if (!env.SMS_GATEWAY_URL) {
    if (production)
      throw new Error(
        "SMS_GATEWAY_URL and SMS_GATEWAY_TOKEN are required in production: no SMS gateway configured (or set SMS_PROVIDER=aliyun or tencent)",
      );
    return null;
  }
  const url = absolute(env.SMS_GATEWAY_URL, "SMS_GATEWAY_URL").href;
  if (!env.SMS_GATEWAY_TOKEN) throw new Error("SMS_GATEWAY_TOKEN: required with SMS_GATEWAY_URL");
  return {
    url,
    token: env.SMS_GATEWAY_TOKEN,
    timeoutMs: whole(env.SMS_GATEWAY_TIMEOUT, 5, "SMS_GATEWAY_TIMEOUT") * 1000,
  };
}

function required(env: Env, name: string, provider: string): string {
  const value = env[name]?.trim();
  if (!value) throw new Error(`${name}: required with SMS_PROVIDER=${provider}`);
  return value;
}

/** The SMS provider's account, sign and templates (SMS_PROVIDER=aliyun or tencent), or null. */
function smsProviderOf(env: Env, production: boolean): Settings["smsProvider"] {
  const provider = env.SMS_PROVIDER;
  if (provider !== "aliyun" && provider !== "tencent") return null;
  const prefix = provider === "aliyun" ? "ALIYUN_SMS_" : "TENCENT_SMS_";
  const [idName, secretName] =
    provider === "aliyun"
      ? ["ALIYUN_SMS_ACCESS_KEY_ID", "ALIYUN_SMS_ACCESS_KEY_SECRET"]
      : ["TENCENT_SMS_SECRET_ID", "TENCENT_SMS_SECRET_KEY"];
  const endpoint = absolute(env[`${prefix}ENDPOINT`] || PROVIDER_ENDPOINTS[provider], `${prefix}ENDPOINT`);
  // The code travels in the request: never in the clear to a real provider.
  if (production && endpoint.protocol !== "https:")
    throw new Error(`${prefix}ENDPOINT: must be an https:// address in production`);
  const templates = {
    register: required(env, "SMS_TEMPLATE_REGISTER", provider),
    resetpassword: required(env, "SMS_TEMPLATE_RESETPASSWORD", provider),
  };
  if (provider === "tencent") {
    for (const [type, id] of Object.entries(templates))
      if (!/^\d+$/.test(id))
        throw new Error(`SMS_TEMPLATE_${type.toUpperCase()}: Tencent's template id is a number, got "${id}"`);
  }
  return {
    provider,
    keyId: required(env, idName, provider),
    keySecret: required(env, secretName, provider),
    appId: provider === "tencent" ? required(env, "TENCENT_SMS_APP_ID", provider) : null,
    region: env.TENCENT_SMS_REGION || "ap-guangzhou",
    signName: required(env, "SMS_SIGN_NAME", provider),
    templates,
    endpoint,
    timeoutMs: whole(env.SMS_TIMEOUT, 5, "SMS_TIMEOUT") * 1000,
  };
}

/** The PostgreSQL database DATABASE_URL names, or null for the SQLite file. */
export function databaseUrlOf(value: string | undefined): string | null {
  if (!value) return null;
  const url = absolute(value, "DATABASE_URL");
  if (url.protocol !== "postgres:" && url.protocol !== "postgresql:")
    throw new Error("DATABASE_URL: expected a postgres:// address");
  return value;
}

/** The text of a key given inline (`name`) or as a file (`name_FILE`); never part of an error message. */
function keyText(env: Env, name: string): string {
  const file = env[`${name}_FILE`];
  if (env[name] && file) throw new Error(`${name}, ${name}_FILE: give one of the two`);
  if (env[name]) return env[name];
  if (!file) throw new Error(`${name} or ${name}_FILE: required with ALIPAY_APP_ID`);
  try {
    return readFileSync(file, "utf8");
  } catch (error) {
    throw new Error(`${name}_FILE: cannot read ${file} (${(error as NodeJS.ErrnoException).code})`);
  }
}

/**
 * An RSA key as PEM, PKCS#1 or PKCS#8/SPKI, or the bare base64 body the provider's key tool shows;
 * answered in the one PEM form the SDK takes.
 */
function rsaKey(given: string, kind: "private" | "public", name: string): string {
  // PEM pasted into one line of an environment file keeps its line breaks as "\n".
  const text = given.replaceAll("\\n", "\n");
  // A private key would be taken for its public half: that is the app's key given in the provider's place.
  if (kind === "public" && text.includes("PRIVATE KEY"))
    throw new Error(`${name}: a private key, not a public one`);
  const body = text.replace(/\s+/g, "");
  const attempts: (() => KeyObject)[] =
    kind === "private"
      ? [
          () => createPrivateKey(text),
          () => createPrivateKey({ key: Buffer.from(body, "base64"), format: "der", type: "pkcs8" }),
          () => createPrivateKey({ key: Buffer.from(body, "base64"), format: "der", type: "pkcs1" }),
        ]
      : [
          () => createPublicKey(text),
          () => createPublicKey({ key: Buffer.from(body, "base64"), format: "der", type: "spki" }),
          () => createPublicKey({ key: Buffer.from(body, "base64"), format: "der", type: "pkcs1" }),
        ];
  for (const attempt of attempts) {
    let key: KeyObject;
    try {
      key = attempt();
    } catch {
      continue;
    }
    if (key.asymmetricKeyType !== "rsa") throw new Error(`${name}: not an RSA key`);
    return key.export(
      kind === "private" ? { format: "pem", type: "pkcs8" } : { format: "pem", type: "spki" },
    ) as string;
  }
  throw new Error(`${name}: not a readable RSA ${kind} key (PEM, PKCS#1 or PKCS#8)`);
}

function alipayOf(env: Env, production: boolean): Settings["alipay"] {
  if (!env.ALIPAY_APP_ID) return null;
  if (!/^\d{16}$/.test(env.ALIPAY_APP_ID)) throw new Error("ALIPAY_APP_ID: expected the app's 16-digit id");
  const sellerId = env.ALIPAY_SELLER_ID || null;
  // Without it a signed notification of any seller on the platform would be taken for ours.
  if (!sellerId && production)
    throw new Error("ALIPAY_SELLER_ID: required in production with ALIPAY_APP_ID (the merchant's 2088… id)");
  if (sellerId && !/^2088\d{12}$/.test(sellerId))
    throw new Error("ALIPAY_SELLER_ID: expected 2088 and 12 digits");
  return {
    appId: env.ALIPAY_APP_ID,
    privateKey: rsaKey(keyText(env, "ALIPAY_PRIVATE_KEY"), "private", "ALIPAY_PRIVATE_KEY"),
    alipayPublicKey: rsaKey(keyText(env, "ALIPAY_PUBLIC_KEY"), "public", "ALIPAY_PUBLIC_KEY"),
    gateway: absolute(env.ALIPAY_GATEWAY || "https://openapi.alipay.com/gateway.do", "ALIPAY_GATEWAY").href,
    sellerId,
  };
}

function trustProxyOf(value: string | undefined, production: boolean): Settings["trustProxy"] {
  if (!value) return false;
  if (/^\d+$/.test(value)) {
    // A count of hops believes whatever the nearest peer claims, whoever it is.
    if (production) throw new Error("TRUST_PROXY: give the proxies' addresses or subnets, not a hop count");
    return Number(value);
  }
  const list = value
    .split(",")
    .map((item) => item.trim())
    .filter(Boolean);
  proxyMatcher(list); // throws at start-up on an entry that is not an address or subnet
  return list;
}

function metricsOf(env: Env, port: number): Settings["metrics"] {
  const token = env.METRICS_TOKEN || null;
  if (token !== null && token.length < 32)
    throw new Error("METRICS_TOKEN: at least 32 characters (openssl rand -hex 32)");
  const metricsPort = env.METRICS_PORT ? portOf(env.METRICS_PORT, 0, "METRICS_PORT") : null;
  if (metricsPort === port) throw new Error("METRICS_PORT: must differ from PORT (or use METRICS_TOKEN)");
  return { port: metricsPort, host: env.METRICS_HOST || "127.0.0.1", token };
}

function timeoutsOf(
  env: Env,
): Pick<Settings, "headersTimeoutMs" | "requestTimeoutMs" | "keepAliveTimeoutMs"> {
  const headers = whole(env.HEADERS_TIMEOUT, 5, "HEADERS_TIMEOUT");
  const request = whole(env.REQUEST_TIMEOUT, 10, "REQUEST_TIMEOUT");
  // Node refuses to start a server whose headers may take longer than the whole request.
  if (headers > request) throw new Error("HEADERS_TIMEOUT: must not be longer than REQUEST_TIMEOUT");
  return {
    headersTimeoutMs: headers * 1000,
    requestTimeoutMs: request * 1000,
    keepAliveTimeoutMs: whole(env.KEEP_ALIVE_TIMEOUT, 5, "KEEP_ALIVE_TIMEOUT") * 1000,
  };
}

/**
 * The proof of work's tries on average: PBKDF2 of 1000 iterations each, about a third of a second on a
 * mid-range phone (server/README.md says how it was sized).
 */
const PROOF_OF_WORK = 350;

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace"];

/** The data folder (DATA_DIR), as an absolute path. */
export function dataDirOf(env: Env = process.env): string {
  return resolve(env.DATA_DIR || "data");
}

/** Where the built client is served from (STATIC_DIR), as an absolute path. */
export function staticDirOf(env: Env = process.env): string {
  return resolve(env.STATIC_DIR || "dist");
}

/** This server's address as browsers reach it (also what a client build served by it calls). */
export function publicUrlOf(env: Env = process.env): string {
  return origin(env.PUBLIC_URL || `http://localhost:${portOf(env.PORT, 8080, "PORT")}`, "PUBLIC_URL");
}

function sessionSecretOf(env: Env, production: boolean, dataDir: string): string {
  const given = env.SESSION_SECRET;
  if (given && production && given.length < SESSION_SECRET_MIN)
    throw new Error(
      `SESSION_SECRET: at least ${SESSION_SECRET_MIN} characters in production (openssl rand -hex 32), or unset to have one generated`,
    );
  return given || keptSecrets(dataDir).sessionSecret;
}

export function readSettings(env: Env = process.env): Settings {
  const production = productionOf(env);
  const port = portOf(env.PORT, 8080, "PORT");
  const devPort = portOf(env.DEV_PORT, 5173, "DEV_PORT");
  const dataDir = dataDirOf(env);
  const createDatabase = flag(env.CREATE_DATABASE, false, "CREATE_DATABASE");
  // A folder that is not there is most often a volume that was not mounted: a new database in its
  // place would start the service with no data.
  if (production && !createDatabase && !existsSync(dataDir))
    throw new Error(
      `DATA_DIR: ${dataDir} does not exist: mount or create the data folder (CREATE_DATABASE=true makes a new one)`,
    );
  makeDataDir(dataDir);
  const publicUrl = publicUrlOf(env);
  // Production trusts no development address: only PUBLIC_URL and what WEB_ORIGINS names.
  const developmentOrigins = `http://localhost:${port},http://127.0.0.1:${port},http://localhost:${devPort}`;
  const webOrigins = (env.WEB_ORIGINS || (production ? "" : developmentOrigins))
    .split(",")
    .map((item) => item.trim())
    .filter(Boolean)
    .map((item) => origin(item, "WEB_ORIGINS"));
  const sameSite = (env.COOKIE_SAMESITE || "lax").toLowerCase();
  if (sameSite !== "lax" && sameSite !== "none") throw new Error("COOKIE_SAMESITE: expected lax or none");
  const timeZone = env.TIME_ZONE || "Asia/Shanghai";
  new Intl.DateTimeFormat("en", { timeZone }); // throws at start-up on an unknown zone
  const logLevel = (env.LOG_LEVEL || "info").toLowerCase();
  if (!LOG_LEVELS.includes(logLevel)) throw new Error(`LOG_LEVEL: expected one of ${LOG_LEVELS.join(", ")}`);

  return {
    port,
    host: env.HOST || "127.0.0.1",
    devPort,
    dataDir,
    databaseUrl: databaseUrlOf(env.DATABASE_URL),
    databasePoolSize: whole(env.DATABASE_POOL_SIZE, 10, "DATABASE_POOL_SIZE"),
    databaseConnectTimeoutMs: whole(env.DATABASE_CONNECT_TIMEOUT, 3, "DATABASE_CONNECT_TIMEOUT") * 1000,
    databaseStatementTimeoutMs: whole(env.DATABASE_STATEMENT_TIMEOUT, 5, "DATABASE_STATEMENT_TIMEOUT") * 1000,
    databaseStartWaitMs: wholeOrZero(env.DATABASE_START_WAIT, 60, "DATABASE_START_WAIT") * 1000,
    createDatabase,
    staticDir: staticDirOf(env),
    publicUrl,
    webOrigins,
    allowNullOrigin: flag(env.ALLOW_NULL_ORIGIN, !production, "ALLOW_NULL_ORIGIN"),
    cookieSameSite: sameSite,
    https: publicUrl.startsWith("https:"),
    sessionTtlSeconds: whole(env.SESSION_TTL, 30 * 24 * 3600, "SESSION_TTL"),
    seed: seedOf(env, production),
    sessionSecret: sessionSecretOf(env, production, dataDir),
    appVersionAndroid: env.APP_VERSION_ANDROID || "1.2",
    appVersionIos: env.APP_VERSION_IOS || "1.2",
    downloadUrlAndroid: env.DOWNLOAD_URL_ANDROID || "https://download.zelvan.example/zelvan.apk",
    downloadUrlIos: env.DOWNLOAD_URL_IOS || "https://download.zelvan.example/ios",
    timeZone,
    perPageMax: whole(env.PER_PAGE_MAX, 9999, "PER_PAGE_MAX"),
    readThreads: whole(
      env.READ_THREADS,
      Math.max(1, Math.min(4, availableParallelism() - 1)),
      "READ_THREADS",
    ),
    production,
    smsGateway: smsGatewayOf(env, production),
    smsProvider: smsProviderOf(env, production),
    alipay: alipayOf(env, production),
    limits: Object.fromEntries(
      Object.entries(LIMITS).map(([name, limit]) => [
        name,
        whole(env[limit.setting], limit.fallback, limit.setting),
      ]),
    ) as LimitValues,
    // One hash thread per core but one, which the event loop keeps.
    hashConcurrency: whole(env.HASH_CONCURRENCY, Math.max(1, availableParallelism() - 1), "HASH_CONCURRENCY"),
    pendingOrdersPerUser: whole(env.PENDING_ORDERS_PER_USER, 5, "PENDING_ORDERS_PER_USER"),
    proofOfWork: whole(env.PROOF_OF_WORK, PROOF_OF_WORK, "PROOF_OF_WORK"),
    trustProxy: trustProxyOf(env.TRUST_PROXY, production),
    ...timeoutsOf(env),
    maxConnections: whole(env.MAX_CONNECTIONS, 10_000, "MAX_CONNECTIONS"),
    logLevel,
    shutdownGraceMs: whole(env.SHUTDOWN_GRACE, 10, "SHUTDOWN_GRACE") * 1000,
    metrics: metricsOf(env, port),
    shutdownDelayMs: wholeOrZero(env.SHUTDOWN_DELAY, production ? 5 : 0, "SHUTDOWN_DELAY") * 1000,
    now: Date.now,
  };
}
