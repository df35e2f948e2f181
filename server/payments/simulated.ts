/**
 * The simulated provider of development: its checkout and identity pages are under /dev/ (routes/pay.ts,
 * routes/certify.ts) and settle orders and record verdicts in this database directly, so there is nothing
 * to notify, ask, close or refund elsewhere.
 */
import { randomBytes } from "node:crypto";
import { checkByToken } from "../accounts/identity";
import type { Db } from "../platform/db";
import { escapeHtml } from "../platform/page";
import type { Settings } from "../platform/settings";
import { PROVIDER_FORM_NAME, type Provider } from "./provider";

export const CHECKOUT_PATH = "/dev/pay/checkout";
export const IDENTITY_PATH = "/dev/identity";

export function simulatedProvider(db: Db, settings: Settings): Provider {
  return {
    description: "simulated",
    payForm(order) {
      // The markup the provider's SDK produces; the client drops the script and submits the form itself.
      const action = escapeHtml(`${settings.publicUrl}${CHECKOUT_PATH}`);
      const name = PROVIDER_FORM_NAME;
      return `<form id="${name}" name="${name}" action="${action}" method="POST" accept-charset="utf-8"><input type="hidden" name="order_no" value="${order.orderNo}"/></form><script>document.forms['${name}'].submit();</script>`;
    },
    readNotification: () => "the simulated provider sends no notifications",
    queryTrade: async () => null,
    closeTrade: async () => "closed",
    refund: async () => ({ done: true }),
    // Simulated payments are settled here directly: there is no bill to reconcile.
    tradeBill: async () => null,
    async startIdentityCheck() {
      const certifyId = randomBytes(16).toString("hex");
      return { certifyId, url: `${settings.publicUrl}${IDENTITY_PATH}?token=${certifyId}` };
    },
    async identityPassed(certifyId) {
      return (await checkByToken(db, certifyId))?.passed === 1;
    },
  };
}
