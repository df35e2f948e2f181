/*
 * Opens the payment result route and checks its heading and text, that its button leads to the
 * verification steps, and that neither opening nor leaving the screen sends a request.
 */
import { fireEvent, screen } from "@testing-library/preact";
import { expect, it } from "vitest";
import { fakeServer, renderAt } from "../../../test/utils";

it("says the fee is being processed, asks the server nothing, and leads back to the verification", async () => {
  const server = fakeServer();
  await renderAt("#/payres");
  expect(screen.getByRole("heading", { name: "支付结果" })).toBeInTheDocument();
  expect(screen.getByText("支付订单正在处理中，请稍后")).toBeInTheDocument();
  fireEvent.click(screen.getByRole("button", { name: "确定" }));
  expect(window.location.hash).toBe("#/account/certify");
  expect(server.requests).toEqual([]);
});
