import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readSettings } from "./settings";
import { startupLines } from "./startup";

const settings = (env: Record<string, string>) =>
  readSettings({ DATA_DIR: mkdtempSync(join(tmpdir(), "zelvan-startup-")), PORT: "8181", ...env });

describe("start-up lines", () => {
  it("outside production: the seed account with its password, and where SMS codes can be read", () => {
    expect(startupLines(settings({}), "ZELVAN")).toEqual([
      "Seed account 13800000000, password zelvan123, invitation code ZELVAN",
      "SMS codes: in this log and at http://localhost:8181/dev/sms?mobile=<number>&type=register",
      "Payments and identity checks: simulated, pages at http://localhost:8181/dev/",
      "API contract: http://localhost:8181/dev/api",
    ]);
  });

  it("in production: never the password, nor the gateway's token, and the number masked", () => {
    const lines = startupLines(
      settings({
        NODE_ENV: "production",
        SEED_MOBILE: "13700000001",
        SEED_PASSWORD: "prodpass1",
        SEED_INVITE_CODE: "FIRST1",
        SMS_GATEWAY_URL: "https://sms.example/send?key=k3y",
        SMS_GATEWAY_TOKEN: "t0ken",
      }),
      "FIRST1",
    );
    expect(lines).toEqual([
      "Seed account 137****0001, invitation code FIRST1",
      "SMS codes are sent through the gateway https://sms.example",
      "Payments and identity checks: off (ALIPAY_APP_ID not set)",
    ]);
  });
});
