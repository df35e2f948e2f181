/**
 * The payment relay page: a caller in the app shell opens it in a new web view with the provider's form
 * markup as the extra value "html", and the page sends the form on. It shows nothing of its own.
 */
import { PROVIDER_FORM, rebuildProviderForm, submitForm } from "../components/payment/providerForm";
import { onNativeReady } from "../native/bridge";

onNativeReady((bridge) => {
  const container = document.getElementById("alipay");
  const form = rebuildProviderForm(bridge.webviewExtra("html") ?? "");
  if (!container || !form) return;
  container.replaceChildren(form);
  // Sent by id: a form that carries the provider's name but not the id is not sent from here.
  const target = document.getElementById(PROVIDER_FORM);
  if (target instanceof HTMLFormElement) submitForm(target);
});
