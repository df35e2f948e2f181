/*
 * Runs the relay page's script against a fake native shell and a stubbed form submit, checking
 * which handed-over markup ends in a submit. Each test loads the script anew, since its work
 * starts on import.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { installFakeNative } from "../native/fake";

const markup = (form: string) =>
  `<form ${form} action="https://pay.example/gateway.do" method="POST"><input type="hidden" name="biz_content" value="R1"></form>` +
  `<script>document.forms['alipaysubmit'].submit();</script>`;

/** Loads the relay page's script afresh, as opening the page does. */
const openRelay = async () => {
  // Without the reset, a second import would return the cached module and its top-level code would
  // not run again.
  vi.resetModules();
  await import(".");
};

let submit: ReturnType<typeof vi.spyOn<HTMLFormElement, "submit">>;
beforeEach(() => {
  document.body.innerHTML = '<div id="alipay"></div>';
  // The spy sends nothing, and records the form each call was made on.
  submit = vi.spyOn(HTMLFormElement.prototype, "submit").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

it("waits for the native runtime, then puts the handed-over form into the page and submits it", async () => {
  await openRelay();
  expect(submit).not.toHaveBeenCalled();
  const shell = installFakeNative({ extras: { html: markup('name="alipaysubmit" id="alipaysubmit"') } });
  shell.fireReady();
  const container = document.getElementById("alipay")!;
  expect(container.children).toHaveLength(1);
  expect(container.querySelector("script")).toBeNull();
  // One entry means one submit, made by the page itself, as the markup's own script was dropped.
  expect(submit.mock.contexts).toEqual([container.querySelector("form#alipaysubmit")]);
  expect(container.querySelector("input")).toHaveValue("R1");
});

it.each([
  ["a form named but without the id", markup('name="alipaysubmit"')],
  ["a javascript: form", `<form id="alipaysubmit" action="javascript:alert(1)"></form>`],
  ["no markup", undefined],
])("submits nothing for %s", async (_, html) => {
  installFakeNative({ extras: html === undefined ? {} : { html } });
  await openRelay();
  expect(submit).not.toHaveBeenCalled();
});
