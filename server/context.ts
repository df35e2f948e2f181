/** What the route modules are given by the server's assembly (server/app.ts). */
import type { Db } from "./db";
import type { Devices } from "./devices";
import type { Limits } from "./limits";
import type { Metrics } from "./metrics";
import type { Passwords } from "./passwords";
import type { Orders } from "./payments/orders";
import type { Provider } from "./payments/provider";
import type { ProofOfWork } from "./proofOfWork";
import type { Readers } from "./readers";
import type { Sessions } from "./sessions";
import type { Settings } from "./settings";
import type { SmsCodes } from "./sms";

/** What every route module works with. */
export interface Context {
  db: Db;
  /** SQLite's read-only connections on other threads, for reads that would hold up the event loop; null on PostgreSQL. */
  readers: Readers | null;
  settings: Settings;
  sessions: Sessions;
  sms: SmsCodes;
  passwords: Passwords;
  limits: Limits;
  /** The payment and identity-check provider; none in production without the provider's settings. */
  provider: Provider | null;
  orders: Orders;
  /** The device cookies of browsers that have logged in to a number. */
  devices: Devices;
  /** The proofs of work that code requests and checks from unknown browsers pay with. */
  proofs: ProofOfWork;
  /** Today's calendar day in the configured time zone. */
  today(): string;
  /** The metrics registry: route modules count what they do here. */
  metrics: Metrics;
  /** The origin may be sent back to (payments, identity check). */
  isWebOrigin(origin: string): boolean;
}
