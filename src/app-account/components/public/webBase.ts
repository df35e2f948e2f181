import { GetAppEnvirment } from "../../../app/utils";
import { settings } from "../../../settings";

/**
 * The web base URL on which every address handed to the outside is built (payment and identity-check
 * return addresses, the invitation link). Inside the app package the page has no web address of its own, so
 * the build's web site is used; in a browser it is this page's own host. Computed anew at each call.
 */
export function judgeReturnUrl(): string {
  if (window.Judge === true) {
    return GetAppEnvirment() === "zelvanapp" ? settings.prodWebBaseUrl : settings.stagingWebBaseUrl;
  }
  // The web sites serve the client over plain HTTP; providers return there.
  return `http://${window.location.host}`;
}
