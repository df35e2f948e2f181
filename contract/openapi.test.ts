/*
 * Checks the stored API document against the one built from the contract, then samples the built
 * one. The first test catches a contract change that was not written to the file. The second
 * checks the path count and picks out operations with and without a login, the provider's
 * notification and a form with required fields.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { contract } from "./index";
import { DOCUMENT_FILE, openApiDocument } from "./openapi";

describe("the OpenAPI document", () => {
  it("in the tree is the one the contract makes (run `npm run contract:doc` after a change)", () => {
    expect(JSON.parse(readFileSync(DOCUMENT_FILE, "utf8"))).toEqual(openApiDocument());
  });

  it("has every operation with its form, envelope and login", () => {
    // As a tool reads it: plain JSON.
    const document = JSON.parse(JSON.stringify(openApiDocument()));
    // The provider's notification sits among the paths but has no contract entry, so it is taken
    // out by its marker before counting.
    const clientPaths = Object.values(document.paths).filter(
      (item) => !Object.hasOwn((item as { post: object }).post, "x-outside-client-contract"),
    );
    expect(clientPaths).toHaveLength(Object.keys(contract).length);
    const info = document.paths["/user/info"].post;
    expect(info.security).toEqual([{ loginCookie: [] }]);
    expect(document.paths["/sign/getsignconfig"].post.security).toEqual([]);
    // Destructuring relies on the order in oneOf: success first, the error reference second.
    const [success, failure] = info.responses["200"].content["application/json"].schema.oneOf;
    expect(success).toMatchObject({
      properties: {
        status: { const: "success" },
        message: { required: expect.arrayContaining(["z_score"]) },
      },
    });
    expect(failure).toEqual({ $ref: "#/components/schemas/ErrorEnvelope" });
    expect(document.paths["/notify/alipay"]).toMatchObject({
      servers: [{ url: "http://localhost:8080" }],
      post: { "x-outside-client-contract": true },
    });
    expect(document.paths["/auth/login"].post.requestBody).toMatchObject({
      required: true,
      content: { "application/x-www-form-urlencoded": { schema: { required: ["mobile", "password"] } } },
    });
  });
});
