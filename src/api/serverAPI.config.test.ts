/*
 * Runs `chooseApiBase` through a table of settings, each row giving the package flag, the
 * user-agent marker and the page's host, and compares the result with the base URL expected. The
 * addresses are passed in as an argument, so the results do not depend on the real settings.
 */
import { describe, expect, it } from "vitest";
import { chooseApiBase } from "./serverAPI.config";

const config = {
  prodApiBaseUrl: "https://api.prod.example/api/",
  stagingApiBaseUrl: "https://api.staging.example/api/",
  prodWebBaseUrl: "http://m.prod.example",
  stagingWebBaseUrl: "http://m.staging.example:8080",
};

describe("API base URL by setting", () => {
  // The marker and the host contradict each other in several rows, which shows which of the two
  // decides. Staging without its port is no match for `m.staging.example:8080` and reaches staging
  // only through the final fallback, as `localhost:5173` does.
  it.each([
    ["app package with the production marker", { judge: true, environment: "zelvanapp", host: "" }, "prod"],
    ["app package without the marker", { judge: true, environment: "zelvantestapp", host: "" }, "staging"],
    [
      "app package, the host does not count",
      { judge: true, environment: "zelvantestapp", host: "m.prod.example" },
      "staging",
    ],
    [
      "browser on the production web host",
      { judge: false, environment: "zelvantestapp", host: "m.prod.example" },
      "prod",
    ],
    [
      "browser on the staging web host",
      { judge: false, environment: "zelvanapp", host: "m.staging.example:8080" },
      "staging",
    ],
    [
      "staging host without its port",
      { judge: false, environment: "zelvantestapp", host: "m.staging.example" },
      "staging",
    ],
    [
      "browser on any other host",
      { judge: false, environment: "zelvanapp", host: "localhost:5173" },
      "staging",
    ],
  ])("%s", (_, where, expected) => {
    expect(chooseApiBase(where, config)).toBe(
      expected === "prod" ? config.prodApiBaseUrl : config.stagingApiBaseUrl,
    );
  });
});
