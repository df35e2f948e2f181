import { settings } from "../settings";
import { GetAppEnvirment } from ".";

/**
 * The web base URL on which every address handed to the outside is built (payment and identity-check
 * return addresses, the invitation link). Inside the app package the page has no web address of its own, so
 * the build's web site is used; in a browser it is this page's own scheme and host. Computed anew at each call.
 */
export function judgeReturnUrl(): string {
  if (window.Judge === true) {
    return GetAppEnvirment() === "zelvanapp" ? settings.prodWebBaseUrl : settings.stagingWebBaseUrl;
  }
  // This page's own scheme too: a page served over HTTPS must not send providers and friends to plain HTTP.
  return `${window.location.protocol}//${window.location.host}`;
}
