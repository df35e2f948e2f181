/**
 * The tables as TypeScript types, one interface per table: every query of the server is typed against
 * them (Kysely), so a row read is what the table holds, without casts. Both engines hold the same tables
 * and columns (`server/platform/migrations.ts`); a column with a default or one the database numbers is
 * `Generated`, which an insert may leave out.
 */
import type { Generated, Insertable, Selectable } from "kysely";

export interface UsersTable {
  id: Generated<number>;
  mobile: string;
  password_hash: string;
  nickname: string;
  sign: Generated<string>;
  headpic: Generated<string>;
  invite_code: string;
  referrer_id: number | null;
  z_score: Generated<number>;
  experience: Generated<number>;
  sign_count: Generated<number>;
  /** The day of the last check-in ("YYYY-MM-DD"). */
  sign_day: string | null;
  /** 0 not verified, 1 fee paid, 2 verified. */
  verification_status: Generated<number>;
  realname: Generated<string>;
  idcard: Generated<string>;
  created_at: number;
  /** The user's latest identity check at the provider. */
  certify_id: string | null;
  // The kept team figures (server/team/team.ts).
  direct_count: Generated<number>;
  /** Everyone below, apart from the members still in `team_joins`. */
  team_count: Generated<number>;
  direct_coins: Generated<number>;
  income: Generated<number>;
  income_day: string | null;
  day_income: Generated<number>;
  day_team_income: Generated<number>;
  /** The user's place in the tree: the team is the range between the two labels. */
  tree_open: number | null;
  tree_close: number | null;
  /** Coins a refund could not take back yet: taken from the next credits first. */
  debt: Generated<number>;
}

export interface SessionsTable {
  /** HMAC of the cookie's token. */
  id: string;
  user_id: number | null;
  captcha: string | null;
  captcha_expires_at: number | null;
  expires_at: number;
  /** 1 once the picture code has paid for an SMS send. */
  captcha_sent: Generated<number>;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  type: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  wrong_tries: Generated<number>;
  used_at: number | null;
}

export interface DevInboxTable {
  id: Generated<number>;
  mobile: string;
  type: string;
  code: string;
  created_at: number;
}

/** `takeback`: coins taken back, a negative amount (a refunded recharge, a debt paid from a credit). */
export type LedgerKind = "sign" | "reward" | "team" | "recharge" | "takeback";

export interface LedgerTable {
  id: Generated<number>;
  user_id: number;
  kind: LedgerKind;
  amount: number;
  day: string;
  created_at: number;
  /** What made the row, in words ("充值 …", "签到 2024-05-01"); null on rows older than causes. */
  cause: string | null;
  order_id: number | null;
  /** The user's balance after the row; null on rows older than it. */
  balance: number | null;
}

export interface RewardsTable {
  id: Generated<number>;
  user_id: number;
  type_name: string;
  z_score: number;
  created_at: number;
  received_at: number | null;
}

export interface OrdersTable {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  kind: "fee" | "recharge";
  amount_cents: number;
  coins: Generated<number>;
  return_url: string;
  status: Generated<"pending" | "paid" | "cancelled">;
  created_at: number;
  /** When it stopped being pending: paid, cancelled or expired. */
  closed_at: number | null;
  trade_no: string | null;
  paid_at: number | null;
  settled_by: "checkout" | "notify" | "query" | null;
  queried_at: number | null;
  provider_closed_at: number | null;
  /** Set when the payment is to be given back (a second verification fee), with `refunded_at` once done. */
  refund_cents: number | null;
  refunded_at: number | null;
  /** When housekeeping next asks the provider about the order; null once there is nothing to ask. */
  due_at: number | null;
  /** When the user's result page last made the server ask the provider. */
  asked_at: number | null;
  /** What the provider reported differently (an amount), flagged for the operator. */
  mismatch: string | null;
  /** Who gives the money back: a second fee (`duplicate`), the operator, or the provider told of it. */
  refund_by: "duplicate" | "operator" | "provider" | null;
  refund_reason: string | null;
  refund_tries: Generated<number>;
  /** When the server's refund is next tried; null when none is owed. */
  refund_due_at: number | null;
  /** The provider's code of a final refusal of the refund. */
  refund_failed: string | null;
  /** Coins of a refunded recharge already taken back (or made a debt). */
  coins_taken: Generated<number>;
  /** The day of the provider's bill that proved the payment, when the bill settled the order. */
  bill_day: string | null;
}

/** One day's reconciliation with the provider's trade bill: its summary and findings as JSON. */
export interface ReconciliationsTable {
  day: string;
  ran_at: number;
  lines: number;
  summary: string;
  findings: string;
}

export interface IdentityChecksTable {
  id: Generated<number>;
  token: string;
  user_id: number;
  realname: string;
  idcard: string;
  return_url: string;
  /** null until the provider's verdict: 1 passed, 0 not. */
  passed: number | null;
  created_at: number;
}

export interface LimitCountsTable {
  name: string;
  key: string;
  count: number;
  expires_at: number;
}

/** Members whose joining their ancestors' `team_count` does not count yet (server/team/team.ts). */
export interface TeamJoinsTable {
  user_id: number;
}

/** Facts about the instances on the database: the fingerprint of their secrets, when last seen. */
export interface InstanceTable {
  name: string;
  value: string;
  seen_at: number;
}

/** How many users' `tree_open` labels each block of `BUCKET_LABELS` labels holds (server/team/team.ts). */
export interface LabelBucketsTable {
  bucket: number;
  count: number;
}

/** Proofs of work already used, by their challenge's signature (server/accounts/proofOfWork.ts). */
export interface UsedProofsTable {
  signature: string;
  expires_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  dev_inbox: DevInboxTable;
  ledger: LedgerTable;
  rewards: RewardsTable;
  orders: OrdersTable;
  identity_checks: IdentityChecksTable;
  limit_counts: LimitCountsTable;
  team_joins: TeamJoinsTable;
  instance: InstanceTable;
  label_buckets: LabelBucketsTable;
  reconciliations: ReconciliationsTable;
  used_proofs: UsedProofsTable;
}

export type User = Selectable<UsersTable>;
export type NewUserRow = Insertable<UsersTable>;
export type Order = Selectable<OrdersTable>;
export type IdentityCheck = Selectable<IdentityChecksTable>;
