/** Says where a value first departs from a schema, for a line of the checker or a logged fault. */
import type { TSchema } from "typebox";
import { Value } from "typebox/value";

interface SchemaError {
  keyword: string;
  schemaPath: string;
  instancePath: string;
  params: Record<string, unknown>;
}

function unescapeToken(token: string): string {
  return token.replaceAll("~1", "/").replaceAll("~0", "~");
}

/** The part of `root` that a JSON pointer ("#/a/b" or "/a/b") names, or undefined. */
function at(root: unknown, pointer: string): unknown {
  const tokens = pointer.replace(/^#/, "").split("/").slice(1).map(unescapeToken);
  let node = root;
  for (const token of tokens) {
    if (node === null || typeof node !== "object") return undefined;
    node = (node as Record<string, unknown>)[token];
  }
  return node;
}

/** A schema in words: "a number or text matching …". */
export function inWords(schema: unknown): string {
  const s = (schema ?? {}) as Record<string, unknown>;
  if (Array.isArray(s.anyOf)) return s.anyOf.map(inWords).join(" or ");
  if ("const" in s) return JSON.stringify(s.const);
  switch (s.type) {
    case "string":
      return typeof s.pattern === "string" ? `text matching ${s.pattern}` : "text";
    case "number":
    case "integer":
      return "a number";
    case "boolean":
      return "true or false";
    case "null":
      return "null";
    case "array":
      return "a list";
    case "object":
      return "an object";
    default:
      return "a value";
  }
}

function shown(value: unknown): string {
  if (value === undefined) return "nothing";
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 60 ? `${text.slice(0, 57)}...` : text;
}

/**
 * The first mismatch of `value` against `schema`, as "path: expected …, got …", or null when it fits.
 * The deepest place wins, and there the summary of alternatives over the failure of one of them.
 */
export function firstMismatch(schema: TSchema, value: unknown): string | null {
  const errors = [...Value.Errors(schema, value)] as SchemaError[];
  if (errors.length === 0) return null;
  const placeOf = (error: SchemaError) => {
    const missing = error.keyword === "required" ? (error.params.requiredProperties as string[])[0] : null;
    return missing === null ? error.instancePath : `${error.instancePath}/${missing}`;
  };
  const depth = (error: SchemaError) => placeOf(error).split("/").length;
  const deepest = Math.max(...errors.map(depth));
  const candidates = errors.filter((error) => depth(error) === deepest);
  const error = candidates.find((e) => e.keyword === "anyOf") ?? candidates[0]!;
  const place = placeOf(error) || "/";
  if (error.keyword === "required") return `${place}: missing`;
  const expected = inWords(at(schema, error.schemaPath));
  return `${place}: expected ${expected}, got ${shown(at(value, error.instancePath))}`;
}
