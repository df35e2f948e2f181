import { fireEvent, screen } from "@testing-library/preact";
import { expect, it } from "vitest";
import { fakeServer, ok, renderAt } from "../../test/utils";

it("asks about the latest fee and, once paid, leads on to the verification", async () => {
  const server = fakeServer({
    "pay/orderstatus": ok({ status: "paid", order_no: "F1", amount: "5.00", coins: 0, refunded: "0.00" }),
  });
  await renderAt("#/payres");
  expect(screen.getByRole("heading", { name: "支付结果" })).toBeInTheDocument();
  expect(screen.getByText("认证费用已支付，请继续完成实名认证")).toBeInTheDocument();
  expect(server.sent("pay/orderstatus").map((request) => request.fields)).toEqual([{ kind: "fee" }]);
  fireEvent.click(screen.getByRole("button", { name: "确定" }));
  expect(window.location.hash).toBe("#/account/certify");
});
