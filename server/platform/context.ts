/** What the route modules are given by the server's assembly (server/platform/app.ts). */

import type { Devices } from "../accounts/devices";
import type { Limits } from "../accounts/limits";
import type { Passwords } from "../accounts/passwords";
import type { ProofOfWork } from "../accounts/proofOfWork";
import type { Sessions } from "../accounts/sessions";
import type { SmsCodes } from "../accounts/sms";
import type { Orders } from "../payments/orders";
import type { Provider } from "../payments/provider";
import type { Db } from "./db";
import type { Metrics } from "./metrics";
import type { Readers } from "./readers";
import type { Settings } from "./settings";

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
