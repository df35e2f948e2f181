/**
 * The money commands of `npm run admin`: the day's report, orders by what happened to them, a user's
 * ledger, and the operator's refund (made by the running servers within seconds, recorded in
 * operator.log).
 */

import { MoneyAdmin, ORDER_FILTERS, type OrderFilter } from "../server/adminMoney";
import { formatTime } from "../server/clock";
import type { Db } from "../server/db";
import { maskMobile } from "../server/logging";
import { yuanText } from "../server/payments/provider";

export const MONEY_COMMANDS = ["report", "orders", "ledger", "refund"];

export const MONEY_USAGE = `  report <YYYY-MM-DD>                      the day's orders, money in and out, coins by kind, debts, flags
  orders [mobile] [--${ORDER_FILTERS.join("|--")}]
                                           orders, newest first (a user's pending ones by default)
  ledger <mobile>                          the user's coin ledger with each row's cause, newest first
  refund <order number> --reason <text…>   give a paid order's money back (recharge coins are taken back)`;

/** Records a change in operator.log under the user's number. */
export type Record = (mobile: string, change: string, reason?: string) => void;

function mobileOf(value: string | undefined): string {
  if (!value || !/^1\d{10}$/.test(value))
    throw new Error(`expected a mobile number of 11 digits, got "${value ?? ""}"`);
  return value;
}

export async function runMoneyCommand(
  command: string,
  rest: string[],
  db: Db,
  timeZone: string,
  record: Record,
  now: () => number,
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
  }
  return [];
}
