/** `npm run contract:doc`: writes the contract's OpenAPI document into the tree. */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { DOCUMENT_FILE, documentText } from "../contract/openapi";

mkdirSync(dirname(DOCUMENT_FILE), { recursive: true });
writeFileSync(DOCUMENT_FILE, documentText());
console.log(`Wrote ${DOCUMENT_FILE}`);
