import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { installFakeNative } from "../native/fake";
import { catchSubmits, providerPage } from "../test/utils";

const markup = (form: string) => providerPage(["biz_content", "R1"], form);

/** Loads the relay page's script afresh, as opening the page does. */
const openRelay = async () => {
  // Without the reset, a second import would return the cached module and its top-level code would
  // not run again.
  vi.resetModules();
  await import(".");
};

const submit = catchSubmits();
beforeEach(() => {
  document.body.innerHTML = '<div id="alipay"></div>';
});
afterEach(() => {
  document.body.innerHTML = "";
});

it("waits for the native runtime, then puts the handed-over form into the page and submits it", async () => {
  await openRelay();
  expect(submit()).not.toHaveBeenCalled();
  const shell = installFakeNative({ extras: { html: markup('name="alipaysubmit" id="alipaysubmit"') } });
  shell.fireReady();
  const container = document.getElementById("alipay")!;
  expect(container.children).toHaveLength(1);
  expect(container.querySelector("script")).toBeNull();
  expect(submit().mock.contexts).toEqual([container.querySelector("form#alipaysubmit")]);
  expect(container.querySelector("input")).toHaveValue("R1");
});

it.each([
  ["a form named but without the id", markup('name="alipaysubmit"')],
  ["a javascript: form", `<form id="alipaysubmit" action="javascript:alert(1)"></form>`],
  ["no markup", undefined],
])("submits nothing for %s", async (_, html) => {
  installFakeNative({ extras: html === undefined ? {} : { html } });
  await openRelay();
  expect(submit()).not.toHaveBeenCalled();
});
