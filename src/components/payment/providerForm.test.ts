import { afterEach, describe, expect, it } from "vitest";
import { rebuildProviderForm } from "./providerForm";

/** What the provider's form markup looks like: the form, its fields, and the script that submits it. */
const providerMarkup = (form: string, fields: string) =>
  `<form ${form}>${fields}<input type="submit" value="ok" style="display:none;"></form>` +
  `<script>document.forms['alipaysubmit'].submit();</script>`;

const fieldsOf = (form: HTMLFormElement) =>
  [...form.querySelectorAll("input")].map((input) => [input.getAttribute("type"), input.name, input.value]);

afterEach(() => {
  delete (window as { ran?: unknown }).ran;
});

describe("rebuildProviderForm", () => {
  it("keeps the target, the form's names and every field in order, also fields named like form properties", () => {
    const form = rebuildProviderForm(
      providerMarkup(
        `name="alipaysubmit" id="alipaysubmit" action="https://pay.example/gateway.do?charset=utf-8" method="POST" accept-charset="utf-8" target="_blank" class="x"`,
        `<input type="hidden" name="biz_content" value='{"out_trade_no":"T1","total_amount":"5.00"}'>` +
          `<input type="hidden" name="action" value="pay"><input type="hidden" name="method" value="alipay.trade.wap.pay">` +
          `<input type="hidden" name="id" value="7"><input type="hidden" name="submit" value="yes">` +
          `<textarea name="note">a &amp; b</textarea>`,
      ),
    )!;
    expect(form.getAttribute("action")).toBe("https://pay.example/gateway.do?charset=utf-8");
    expect(form.getAttribute("method")).toBe("POST");
    expect(form.getAttribute("accept-charset")).toBe("utf-8");
    expect(form.getAttribute("name")).toBe("alipaysubmit");
    expect(form.getAttribute("id")).toBe("alipaysubmit");
    expect(form.getAttributeNames().sort()).toEqual(["accept-charset", "action", "id", "method", "name"]);
    expect(fieldsOf(form)).toEqual([
      ["hidden", "biz_content", '{"out_trade_no":"T1","total_amount":"5.00"}'],
      ["hidden", "action", "pay"],
      ["hidden", "method", "alipay.trade.wap.pay"],
      ["hidden", "id", "7"],
      ["hidden", "submit", "yes"],
      ["hidden", "note", "a & b"],
    ]);
  });

  it("finds the form by its id when it has no name, and keeps no name it did not have", () => {
    const form = rebuildProviderForm(providerMarkup(`id="alipaysubmit" action="http://pay.example/"`, ""))!;
    expect(form.getAttribute("id")).toBe("alipaysubmit");
    expect(form.hasAttribute("name")).toBe(false);
    expect(form.hasAttribute("method")).toBe(false);
  });

  it("carries no script, handler or other element over, and runs none of them", () => {
    const form = rebuildProviderForm(
      `<img src="x" onerror="window.ran = 1"><script>window.ran = 2</script>` +
        `<form name="alipaysubmit" action="https://pay.example/" onsubmit="window.ran = 3">` +
        `<input type="hidden" name="a" value="1" onfocus="window.ran = 4"><svg onload="window.ran = 5"></svg>` +
        `<iframe srcdoc="<script>parent.ran = 6</script>"></iframe><script>window.ran = 7</script></form>`,
    )!;
    document.body.append(form);
    form.querySelector("input")!.focus();
    form.dispatchEvent(new Event("submit"));
    expect(form.outerHTML).toBe(
      '<form action="https://pay.example/" name="alipaysubmit"><input type="hidden" name="a" value="1"></form>',
    );
    expect((window as { ran?: unknown }).ran).toBeUndefined();
    form.remove();
  });

  it.each([
    ["no form", "<p>支付维护中</p>"],
    ["a form of another name", `<form name="other" action="https://pay.example/"></form>`],
    ["a javascript: action", `<form name="alipaysubmit" action="javascript:window.ran=1"></form>`],
    ["a data: action", `<form name="alipaysubmit" action="data:text/html,hi"></form>`],
    ["a relative action", `<form name="alipaysubmit" action="gateway.do"></form>`],
    ["no action", `<form name="alipaysubmit"></form>`],
    ["empty markup", ""],
  ])("gives nothing for %s", (_, markup) => {
    expect(rebuildProviderForm(markup)).toBeNull();
  });

  it("leaves unnamed, disabled and unchecked fields out, as the form itself would", () => {
    const form = rebuildProviderForm(
      `<form name="alipaysubmit" action="https://pay.example/"><input value="no name"><input name="off" value="1" disabled>` +
        `<input type="checkbox" name="box" value="1"><input type="checkbox" name="ticked" value="2" checked></form>`,
    )!;
    expect(fieldsOf(form)).toEqual([["hidden", "ticked", "2"]]);
  });
});
