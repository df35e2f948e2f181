import { isWebAddress } from "../../utils";

/** The name (and, for the relay page, the id) the provider gives its payment form. */
export const PROVIDER_FORM = "alipaysubmit";

/** Form attributes carried over to the rebuilt form; everything else of the server's markup is dropped. */
const KEPT_ATTRIBUTES = ["method", "accept-charset", "name", "id"];

/**
 * Rebuilds the provider's payment form from the server's markup without running any of it. The markup is
 * parsed into an inert document (no scripts, no handlers, no loads), and a fresh form gets only the
 * submission target and one hidden input per field, in order. The provider's own markup ends with a script
 * that submits the form: we submit it ourselves instead.
 *
 * Attributes are read with getAttribute throughout: the provider's fields are named like form properties
 * ("action", "method", "id"), and such a field shadows the property of the same name.
 *
 * Null when the markup holds no form of that name or id, or its action is not an http(s) address.
 */
export function rebuildProviderForm(markup: string): HTMLFormElement | null {
  const parsed = new DOMParser().parseFromString(markup, "text/html");
  const source = parsed.forms.namedItem(PROVIDER_FORM);
  const action = source?.getAttribute("action") ?? "";
  if (!source || !isWebAddress(action)) return null;

  const form = document.createElement("form");
  form.setAttribute("action", action);
  for (const name of KEPT_ATTRIBUTES) {
    const value = source.getAttribute(name);
    if (value !== null) form.setAttribute(name, value);
  }
  // FormData yields what the form itself would send: named, enabled, checked fields in tree order.
  for (const [name, value] of new FormData(source)) {
    const input = document.createElement("input");
    input.type = "hidden";
    input.name = name;
    input.value = typeof value === "string" ? value : value.name;
    form.append(input);
  }
  return form;
}

/** Submits `form`. Called through the prototype: a field named "submit" would shadow the method. */
export function submitForm(form: HTMLFormElement): void {
  HTMLFormElement.prototype.submit.call(form);
}
