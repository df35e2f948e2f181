/** Shared steps of the browser tests, which drive the app against the development back-end. */
import type { APIRequestContext, Page } from "@playwright/test";
import type { Challenge } from "altcha-lib/types";
import { solveProof } from "../contract/proof";

/** The build under test, opened from the file system as the app package would be. */
export function packageUrl(hash = ""): string {
  const port = process.env.E2E_PORT ?? "8181";
  return `file://${process.cwd()}/.e2e/${port}/dist/index.html${hash}`;
}

// Tests that start servers of their own run them as the server's tests do.
export {
  freePort,
  type ServerProcess,
  signalGroup,
  startProcess,
  workFolder,
} from "../server/testing/testProcesses";

let counter = 0;
/** A phone number no other test uses: 139 + 8 digits from the clock, the worker and a counter. */
export function freshMobile(): string {
  counter += 1;
  const tail = `${Date.now() % 1_000_000}${process.env.TEST_WORKER_INDEX ?? 0}${counter}`
    .slice(-8)
    .padStart(8, "0");
  return `139${tail}`;
}

/** The latest SMS code the development back-end sent to `mobile`. */
export async function smsCode(request: APIRequestContext, mobile: string, type: string): Promise<string> {
  const answer = await request.get(`/dev/sms?mobile=${mobile}&type=${type}`);
  return ((await answer.json()) as { code: string }).code;
}

/** The picture code the back-end holds for this page's session. */
export async function captchaCode(page: Page): Promise<string> {
  const answer = await page.request.get("/dev/captcha");
  return ((await answer.json()) as { code: string }).code;
}

/** The invitation code of the seed account, fixed for the browser tests in playwright.config.ts. */
export const SEED_INVITE_CODE = "ZELVAN";
/** The seed account of a development server. */
export const SEED = { mobile: "13800000000", password: "zelvan123" };

/** The app's toast, where it says what an action came to. */
export const toast = (page: Page) => page.getByRole("status");
/** What the app says when a request got no answer. */
export const DATA_FAILED = "网络异常，请检查网络后重试";

/** Fills the number and the password on the login screen shown. */
export async function fillLogin(page: Page, mobile: string, password: string): Promise<void> {
  await page.getByLabel("手机号", { exact: true }).fill(mobile);
  await page.getByLabel("登录密码", { exact: true }).fill(password);
}

/** Opens the login screen at `address` and logs in there as `mobile`. */
export async function logInOnScreen(
  page: Page,
  { mobile, password } = SEED,
  address = "/#/account/login",
): Promise<void> {
  await page.goto(address);
  await fillLogin(page, mobile, password);
  await page.getByRole("button", { name: "登\u00a0录" }).click();
}

async function post(page: Page, path: string, form: Record<string, string>) {
  const answer = await page.request.post(`/api/${path}`, { form });
  const envelope = (await answer.json()) as { status: string; message: unknown };
  if (envelope.status !== "success") throw new Error(`${path}: ${JSON.stringify(envelope.message)}`);
  return envelope.message;
}

/** A proof of work for the next code request or check, solved here as a script would. */
async function proof(page: Page): Promise<string> {
  return solveProof((await post(page, "captcha/challenge", {})) as Challenge);
}

/**
 * Registers a new user through the API (as the registration screen would) and logs the page's browser
 * context in as that user. For tests whose subject is not registration itself.
 */
export async function signUp(
  page: Page,
  inv = SEED_INVITE_CODE,
): Promise<{ mobile: string; password: string }> {
  const mobile = freshMobile();
  const password = "abc12345";
  await post(page, "captcha/captcha", { type: "register" });
  const imagecode = await captchaCode(page);
  await post(page, "sendsms", { mobile, type: "register", altcha: await proof(page) });
  const code = await smsCode(page.request, mobile, "register");
  await post(page, "auth/register", { mobile, password, imagecode, code, inv, altcha: await proof(page) });
  await post(page, "auth/login", { mobile, password });
  return { mobile, password };
}
