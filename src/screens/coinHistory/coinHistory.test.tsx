import { screen } from "@testing-library/preact";
import { expect, it } from "vitest";
import type { LedgerEntry } from "../../api/api";
import { fakeServer, ok, renderAt, tap } from "../../test/utils";
import { PER_PAGE } from ".";

const entry = (n: number, amount: number): LedgerEntry => ({
  time: `2024-05-01 10:${String(n).padStart(2, "0")}:00`,
  cause: `cause ${n}`,
  amount,
  balance: 1000 - n,
});

it("shows the coins taken back after a refund and why, newest first, and loads further pages", async () => {
  const first = [
    { time: "2024-05-01 10:01:00", cause: "充值退款 10.00元", amount: -1000, balance: 0 },
    ...Array.from({ length: PER_PAGE - 1 }, (_, n) => entry(n + 2, 5)),
  ];
  const server = fakeServer({
    "user/coinhistory": (fields) =>
      ok({
        total: PER_PAGE + 1,
        per_page: PER_PAGE,
        current_page: Number(fields.page),
        data:
          fields.page === "1"
            ? first
            : [{ time: "2024-05-01 10:00:00", cause: "充值 10.00元", amount: 1000, balance: null }],
      }),
  });
  await renderAt("#/account/coins");
  expect(screen.getByRole("heading", { name: "账户明细" })).toBeInTheDocument();
  const rows = () => screen.getAllByRole("listitem");
  expect(rows()).toHaveLength(PER_PAGE);
  expect(rows()[0]).toHaveTextContent("充值退款 10.00元-10002024-05-01 10:01:00余额 0");
  await tap("加载更多");
  expect(rows()).toHaveLength(PER_PAGE + 1);
  expect(rows()[PER_PAGE]).toHaveTextContent("充值 10.00元+10002024-05-01 10:00:00");
  expect(rows()[PER_PAGE]).not.toHaveTextContent("余额");
  expect(screen.queryByRole("button", { name: "加载更多" })).toBeNull();
  expect(server.sent("user/coinhistory").map((request) => request.fields.page)).toEqual(["1", "2"]);
});

it("says when there is nothing yet", async () => {
  fakeServer({ "user/coinhistory": ok({ total: 0, per_page: PER_PAGE, current_page: 1, data: [] }) });
  await renderAt("#/account/coins");
  expect(screen.getByText("暂无账户明细")).toBeInTheDocument();
});
