/**
 * The contract for people: /dev/api is a page of every operation, its form fields and the shape of its
 * answer, rendered here without script; /dev/api/openapi.json is the document for tools.
 */
import type { FastifyPluginAsync } from "fastify";
import type { TSchema } from "typebox";
import { contract, type OperationSpec } from "../../contract";
import { inWords } from "../../contract/mismatch";
import { openApiDocument } from "../../contract/openapi";
import { escapeHtml } from "../platform/page";

type Json = Record<string, unknown>;

/**
 * The round trip through JSON leaves plain data: members that are undefined and keys that are
 * symbols drop out. A missing schema becomes an empty object, which is later shown as any value.
 */
const plain = (schema: TSchema | unknown): Json => JSON.parse(JSON.stringify(schema ?? {}));

/**
 * Brings its own leading space, so callers can append it directly, and gives an empty text when
 * there is no description.
 */
function note(schema: Json): string {
  return typeof schema.description === "string"
    ? ` <span class="note">${escapeHtml(schema.description)}</span>`
    : "";
}

/** A schema as nested lists: members of objects, items of lists, values of maps; leaves in words. */
function shape(schema: Json): string {
  // Members are rendered by calling this function again, so nested objects become nested lists. An
  // object with neither properties nor patterns falls through to the wording at the end.
  if (schema.type === "object" && schema.properties) {
    // A schema without a required list gives an empty set, and all its members are marked
    // optional.
    const required = new Set((schema.required as string[] | undefined) ?? []);
    const members = Object.entries(schema.properties as Record<string, Json>).map(
      ([name, member]) =>
        `<li><code>${escapeHtml(name)}</code>${required.has(name) ? "" : " <em>optional</em>"}: ${shape(member)}</li>`,
    );
    return `an object${note(schema)}<ul>${members.join("")}</ul>`;
  }
  if (schema.type === "object" && schema.patternProperties) {
    // The value of the first pattern stands for the whole map; further patterns are not shown.
    const [value] = Object.values(schema.patternProperties as Record<string, Json>);
    return `a map from text${note(schema)}, each value ${shape(value ?? {})}`;
  }
  if (schema.type === "array") return `a list${note(schema)}, each ${shape((schema.items as Json) ?? {})}`;
  // A description does not restrict a value, so a schema with nothing else in it accepts anything.
  // This has to be tested before the schema is put in words.
  if (Object.keys(schema).filter((key) => key !== "description").length === 0)
    return `any value${note(schema)}`;
  return `${escapeHtml(inWords(schema))}${note(schema)}`;
}

function fieldsTable(fields: Json): string {
  // An operation may accept alternative forms, given as anyOf. Each gets its own table, with the
  // word "or" between them; a single form is treated as a list of one.
  const forms = Array.isArray(fields.anyOf) ? (fields.anyOf as Json[]) : [fields];
  const tables = forms.map((form) => {
    const required = new Set((form.required as string[] | undefined) ?? []);
    const rows = Object.entries((form.properties as Record<string, Json>) ?? {}).map(
      ([name, field]) =>
        `<tr><td><code>${escapeHtml(name)}</code></td><td>${required.has(name) ? "required" : "optional"}</td><td>${escapeHtml(inWords(field))}${note(field)}</td></tr>`,
    );
    // A form without properties, and likewise an empty schema, gets a sentence in place of a table
    // with just a heading.
    return rows.length === 0
      ? "<p>No fields: an empty body.</p>"
      : `<table><tr><th>Field</th><th></th><th>Value</th></tr>${rows.join("")}</table>`;
  });
  return tables.join("<p>or</p>");
}

function section(key: string, operation: OperationSpec): string {
  // The empty texts are filtered out first, so an operation with neither mark gets no stray badge.
  // The badge words are constants from here and need no escaping.
  const badges = [operation.login ? "login" : "", operation.writes ? "changes data" : ""]
    .filter(Boolean)
    .map((badge) => `<span class="badge">${badge}</span>`)
    .join(" ");
  // The id is the contract key, the same text that the index links to, so both must change
  // together. Texts from the contract are escaped before they enter the markup, while the table
  // and the shape arrive as finished HTML and would be spoilt by a second escape.
  return `<section id="${escapeHtml(key)}">
<h2><code>POST ${escapeHtml(operation.path)}</code> ${badges}</h2>
<p>${escapeHtml(operation.summary)} <span class="note">(${escapeHtml(key)})</span></p>
<h3>Form</h3>
${fieldsTable(plain(operation.fields))}
<h3>Message of a success</h3>
<p>${shape(plain(operation.success))}</p>
</section>`;
}

/**
 * Put into the page as it is, without escaping, so it must stay a constant that contains no
 * closing style tag.
 */
const STYLE = `
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #222; background: #f6f7f9; line-height: 1.5; }
  header { background: #1677ff; color: #fff; padding: 1rem 1.5rem; }
  header h1 { margin: 0; font-size: 1.3rem; }
  main { max-width: 60rem; margin: 0 auto; padding: 1rem 1.5rem 3rem; }
  section { background: #fff; border-radius: 0.5rem; padding: 0.5rem 1.25rem 1rem; margin: 1rem 0; }
  h2 { font-size: 1.05rem; } h3 { font-size: 0.9rem; color: #555; margin-bottom: 0.3rem; }
  code { font-family: ui-monospace, Menlo, Consolas, monospace; font-size: 0.9em; }
  table { border-collapse: collapse; } td, th { text-align: left; padding: 0.2rem 1rem 0.2rem 0; vertical-align: top; }
  ul { margin: 0.2rem 0; padding-left: 1.3rem; }
  .badge { font-size: 0.75rem; background: #e6f0ff; color: #1455c0; border-radius: 0.3rem; padding: 0.1rem 0.4rem; }
  .note { color: #888; }
  nav a { margin-right: 0.8rem; white-space: nowrap; }
`;

export function apiPage(): string {
  // The cast gives the entries one common type, so that optional marks such as login can be read
  // on each. Index and sections are both made from this list and therefore keep the contract's
  // order.
  const operations = Object.entries(contract) as [string, OperationSpec][];
  const index = operations
    .map(([key, operation]) => `<a href="#${escapeHtml(key)}"><code>${escapeHtml(operation.path)}</code></a>`)
    .join(" ");
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zelvan电竞 API</title>
<style>${STYLE}</style>
</head>
<body>
<header><h1>Zelvan电竞 API</h1></header>
<main>
<p>Every operation is a <code>POST</code> of a form body (<code>application/x-www-form-urlencoded</code>; every
value is text, a number goes as its decimal text) to the API base URL followed by its path. Every answer is
HTTP 200 with <code>{"status": "success" | "error", "message": …}</code>: after <code>"success"</code> the
message below, after <code>"error"</code> a text to show. Answers may carry more members than listed.
Operations marked <span class="badge">login</span> need the login cookie and refuse without it.</p>
<p>The same as an OpenAPI 3.1 document: <a href="/dev/api/openapi.json">/dev/api/openapi.json</a>. Check a
back-end against it with <code>npm run contract -- --api URL</code> (see server/README.md).</p>
<nav>${index}</nav>
${operations.map(([key, operation]) => section(key, operation)).join("\n")}
</main>
</body>
</html>`;
}

/**
 * The paths here lack the /dev that the page's own link carries, so the plugin has to be
 * registered under that prefix for the link to work.
 */
export function apiDocPages(): FastifyPluginAsync {
  return async (app) => {
    // The page is built anew on each request from the contract in memory.
    app.get("/api", async (_request, reply) => reply.type("text/html; charset=utf-8").send(apiPage()));
    // Fastify turns the returned object into JSON and sets the content type itself.
    app.get("/api/openapi.json", async () => openApiDocument());
  };
}
