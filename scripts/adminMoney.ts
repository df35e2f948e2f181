/**
 * The money commands of `npm run admin`: the day's report, orders by what happened to them, a user's
 * ledger, and the operator's refund (made by the running servers within seconds, recorded in
 * operator.log).
 */

import type { FastifyBaseLogger } from "fastify";
import { MoneyAdmin, ORDER_FILTERS, type OrderFilter } from "../server/payments/adminMoney";
import { Orders } from "../server/payments/orders";
import type { Provider } from "../server/payments/provider";
import { yuanText } from "../server/payments/provider";
import { BillReconciler } from "../server/payments/reconcile";
import { dayOf, formatTime } from "../server/platform/clock";
import type { Db } from "../server/platform/db";
import { maskMobile } from "../server/platform/logging";

export const MONEY_COMMANDS = ["report", "orders", "ledger", "refund", "reconcile"];

export const MONEY_USAGE = `  report <YYYY-MM-DD>                      the day's orders, money in and out, coins by kind, debts, flags
  orders [mobile] [--${ORDER_FILTERS.join("|--")}]
                                           orders, newest first (a user's pending ones by default)
  ledger <mobile>                          the user's coin ledger with each row's cause, newest first
  refund <order number> --reason <text…>   give a paid order's money back (recharge coins are taken back)
  reconcile <YYYY-MM-DD>                   match the provider's trade bill of the (Beijing) day with the orders`;

/** Records a change in operator.log under the user's number. */
export type Record = (mobile: string, change: string, reason?: string) => void;

function mobileOf(value: string | undefined): string {
  if (!value || !/^1\d{10}$/.test(value))
    throw new Error(`expected a mobile number of 11 digits, got "${value ?? ""}"`);
  return value;
}

/** The command line's own logger: what the servers would log, the commands print. */
const quiet: FastifyBaseLogger = {
  level: "silent",
  fatal: () => {},
  error: () => {},
  warn: () => {},
  info: () => {},
  debug: () => {},
  trace: () => {},
  silent: () => {},
  child: () => quiet,
};

export async function runMoneyCommand(
  command: string,
  rest: string[],
  db: Db,
  timeZone: string,
  record: Record,
  now: () => number,
  provider: (db: Db) => Provider | null,
): Promise<string[]> {
  const money = new MoneyAdmin(db, timeZone, now);
  switch (command) {
    case "report":
      return money.report(rest[0] ?? "");
    case "orders": {
      const flags = rest.filter((arg) => arg.startsWith("--"));
      const mobile = rest.find((arg) => !arg.startsWith("--"));
      const filter = (flags[0]?.slice(2) ?? (mobile ? "pending" : "")) as OrderFilter;
      if (!ORDER_FILTERS.includes(filter) || flags.length > 1)
        throw new Error(`give one of --${ORDER_FILTERS.join(", --")}${mobile ? "" : ", or a mobile number"}`);
      const orders = await money.orders(filter, mobile && mobileOf(mobile));
      if (!orders.length) return [`no ${filter} orders${mobile ? ` of ${maskMobile(mobile)}` : ""}`];
      return orders.map((order) => money.describe(order));
    }
    case "ledger": {
      const mobile = mobileOf(rest[0]);
      const { balance, debt, rows } = await money.ledger(mobile);
      return [
        `${maskMobile(mobile)}: balance ${balance} coins, debt ${debt} coins`,
        ...rows.map((row) =>
          [
            formatTime(row.created_at, timeZone),
            row.kind.padEnd(8),
            String(row.amount).padStart(8),
            `balance ${row.balance ?? "?"}`,
            row.cause ?? `(${row.kind} of ${row.day}, before causes were kept)`,
            ...(row.order_no ? [`order ${row.order_no}`] : []),
          ].join("  "),
        ),
      ];
    }
    case "refund": {
      const orderNo = rest[0] ?? "";
      const at = rest.indexOf("--reason");
      const reason =
        at < 0
          ? ""
          : rest
              .slice(at + 1)
              .join(" ")
              .trim();
      if (!/^[0-9a-f]{32}$/.test(orderNo)) throw new Error(`expected an order number, got "${orderNo}"`);
      if (!reason) throw new Error("give the reason after --reason");
      const { mobile, cents } = await money.refund(orderNo, reason);
      const change = `refund of ${yuanText(cents)} yuan owed for order ${orderNo} of ${maskMobile(mobile)}`;
      record(mobile, change, reason);
      return [`${change}; the servers make it within seconds (see: orders --refunds)`];
    }
    case "reconcile": {
      const payments = provider(db);
      const today = () => dayOf(now(), timeZone);
      // Makes no orders: the cap of pending ones does not come into it.
      const orders = new Orders(db, payments, now, today, quiet, Number.POSITIVE_INFINITY);
      const result = await new BillReconciler(db, payments, orders, now, quiet).reconcile(rest[0] ?? "");
      if (!result) return [`the provider's bill of ${rest[0]} is not out yet`];
      const credited = result.findings.filter((finding) => finding.kind === "credited from the bill");
      const refunds = result.findings.filter((finding) => finding.kind === "refund recorded from the bill");
      if (credited.length || refunds.length)
        record(
          "",
          `reconciled ${result.day}: ${credited.length} payments credited, ${refunds.length} refunds recorded from the bill`,
        );
      return [
        `bill of ${result.day}: ${result.lines} lines, ${result.payments.count} payments (${result.payments.yuan} yuan), ${result.refunds.count} refunds (${result.refunds.yuan} yuan)`,
        `matched: ${result.matched}, findings: ${result.findings.length}`,
        ...result.findings.map((finding) => `  ${finding.kind}: ${finding.order_no}  ${finding.detail}`),
      ];
    }
  }
  return [];
}
