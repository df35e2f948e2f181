/**
 * Settlement under a flood of unpaid orders, against a provider in memory (the wire is the stand-in's
 * business in alipay.test.ts): every order is asked for by its due time with a bounded number of calls at
 * once, and an order the provider reports differently is flagged once.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dayOf } from "../platform/clock";
import { expectBooksBalanced, MINUTE, START, type TestServer, testServer } from "../testing/testing";
import { ORDER_LIFE_MS, PROVIDER_CALLS_AT_ONCE } from "./orders";
import type { Provider, Trade } from "./provider";

/** The provider's side: trades by order number, the calls made, and how many ran at once at most. */
function providerInMemory() {
  const trades = new Map<string, Trade>();
  const calls: { method: string; orderNo: string; at: number }[] = [];
  let running = 0;
  let mostAtOnce = 0;
  let clock = () => 0;
  const call = async <T>(method: string, orderNo: string, answer: () => T): Promise<T> => {
    calls.push({ method, orderNo, at: clock() });
    running += 1;
    mostAtOnce = Math.max(mostAtOnce, running);
    await new Promise((resolve) => setImmediate(resolve));
    running -= 1;
    return answer();
  };
  const provider: Provider = {
    description: "in memory",
    payForm: () => "",
    readNotification: () => "none",
    queryTrade: (orderNo) => call("query", orderNo, () => trades.get(orderNo) ?? null),
    closeTrade: (orderNo) => call("close", orderNo, () => (trades.has(orderNo) ? "closed" : "no trade")),
    refund: async () => ({ done: true }),
    tradeBill: async () => null,
    startIdentityCheck: async () => ({ certifyId: "", url: "" }),
    identityPassed: async () => false,
  };
  return {
    provider,
    trades,
    calls,
    mostAtOnce: () => mostAtOnce,
    setClock: (now: () => number) => {
      clock = now;
    },
  };
}

let server: TestServer;
let memory: ReturnType<typeof providerInMemory>;
let log: string[];
const orders = { housekeeping: () => server.app.reconcileOrders() };

beforeEach(async () => {
  log = [];
  memory = providerInMemory();
  server = await testServer({}, undefined, log, memory.provider);
  memory.setClock(() => server.clock.now);
});
afterEach(async () => {
  await server.app.close();
});

/** Unpaid recharge orders of the seed user made now, as the payment operation records them. */
async function addOrders(count: number, prefix: string): Promise<void> {
  const now = server.clock.now;
  const rows = Array.from({ length: count }, (_, n) => ({
    order_no: `${prefix}-${n}`,
    user_id: 1,
    kind: "recharge" as const,
    amount_cents: 500,
    coins: 500,
    return_url: "http://localhost:8080/#/rechargeres",
    created_at: now,
    due_at: now + 5 * MINUTE,
  }));
  for (let at = 0; at < rows.length; at += 500)
    await server.db.q
      .insertInto("orders")
      .values(rows.slice(at, at + 500))
      .execute();
}

const overdue = async () =>
  Number(
    (
      await server.db.q
        .selectFrom("orders")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("due_at", "<=", server.clock.now)
        .executeTakeFirstOrThrow()
    ).n,
  );

const orderOf = (orderNo: string) =>
  server.db.q.selectFrom("orders").selectAll().where("order_no", "=", orderNo).executeTakeFirstOrThrow();

describe("settlement under a flood", () => {
  it("asks for every order by its due time at 3000 unpaid orders a minute for ten minutes, and settles a lost notification then", {
    timeout: 180_000,
  }, async () => {
    const ROUND_MS = 5_000;
    const perRound = 3000 / (MINUTE / ROUND_MS);
    const lost = "lost-notification";
    let lostCreatedAt = 0;
    for (let round = 0; round < (10 * MINUTE) / ROUND_MS; round += 1) {
      await addOrders(perRound, `flood-${round}`);
      if (round === 12) {
        await addOrders(1, lost);
        lostCreatedAt = server.clock.now;
        // Paid at the provider; its notification never arrives.
        memory.trades.set(`${lost}-0`, {
          orderNo: `${lost}-0`,
          tradeNo: "T1",
          totalAmount: "5.00",
          status: "TRADE_SUCCESS",
        });
      }
      server.clock.now += ROUND_MS;
      await orders.housekeeping();
      expect(await overdue(), `orders overdue after round ${round}`).toBe(0);
    }
    const settled = await orderOf(`${lost}-0`);
    expect(settled).toMatchObject({ status: "paid", settled_by: "query", due_at: null });
    // Asked at its first due time, in the round that reached it.
    expect(settled.paid_at! - (lostCreatedAt + 5 * MINUTE)).toBeLessThan(ROUND_MS);
    expect(memory.mostAtOnce()).toBe(PROVIDER_CALLS_AT_ONCE);
    // The first orders had their first question in its turn, and none was asked before it was due.
    const first = memory.calls.filter((call) => call.orderNo === "flood-0-0");
    expect(first.map((call) => call.method)).toEqual(["query"]);
    expect(first[0]!.at - (START + 5 * MINUTE)).toBeLessThan(ROUND_MS);
    const early = memory.calls.filter((call) => {
      const round = /^flood-(\d+)-/.exec(call.orderNo);
      return round && call.at < START + Number(round[1]) * ROUND_MS + 5 * MINUTE;
    });
    expect(early).toEqual([]);
    await expectBooksBalanced(server.db, dayOf(server.clock.now, server.settings.timeZone));
    const { z_score } = await server.db.q
      .selectFrom("users")
      .select("z_score")
      .where("id", "=", 1)
      .executeTakeFirstOrThrow();
    expect(z_score).toBe(500);
  });

  it("closes the orders at their end, and asks a while longer for one the provider has no trade for", async () => {
    await addOrders(3, "end");
    memory.trades.set("end-0", {
      orderNo: "end-0",
      tradeNo: "T0",
      totalAmount: "5.00",
      status: "WAIT_BUYER_PAY",
    });
    for (let minute = 0; minute < 100; minute += 1) {
      server.clock.now += MINUTE;
      await orders.housekeeping();
    }
    expect(await orderOf("end-0")).toMatchObject({ status: "cancelled", due_at: null });
    expect((await orderOf("end-0")).provider_closed_at).toBe(
      memory.calls.find((c) => c.method === "close")!.at,
    );
    const closes = memory.calls.filter((call) => call.orderNo === "end-1" && call.method === "close");
    expect(closes.length).toBeGreaterThan(1);
    // Asked no later than an hour past the order's end.
    expect(closes.at(-1)!.at).toBeLessThanOrEqual(START + ORDER_LIFE_MS + 60 * MINUTE);
    expect(await orderOf("end-1")).toMatchObject({ status: "cancelled", due_at: null });
    expect((await orderOf("end-1")).provider_closed_at).not.toBeNull();
  });

  it("flags an order the provider reports with another amount once, and closes it", async () => {
    await addOrders(1, "odd");
    memory.trades.set("odd-0", {
      orderNo: "odd-0",
      tradeNo: "T9",
      totalAmount: "0.01",
      status: "WAIT_BUYER_PAY",
    });
    for (let minute = 0; minute < 120; minute += 1) {
      server.clock.now += MINUTE;
      await orders.housekeeping();
    }
    expect(await orderOf("odd-0")).toMatchObject({
      status: "cancelled",
      mismatch: "amount 0.01",
      due_at: null,
    });
    expect(memory.calls.map((call) => call.method)).toEqual(["query", "close"]);
    expect(log.filter((line) => line.includes("the provider reports another amount"))).toHaveLength(1);
  });
});
