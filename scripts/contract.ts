/**
 * `npm run contract -- --api URL [--mobile M --password P] [--origin O] [--write]`: checks a back-end
 * against the contract, one line per operation, and exits non-zero on any mismatch.
 */
import { parseArgs } from "node:util";
import { checkBackend, failed, formatLine, summary } from "../contract/check";

const USAGE =
  "usage: npm run contract -- --api http://localhost:8080/api/ [--mobile M --password P] [--origin O] [--write]";

/**
 * Declared outside the try so the checks below can use it; the type comes from parse, which is
 * hoisted.
 */
let values: ReturnType<typeof parse>["values"];
function parse() {
  return parseArgs({
    options: {
      api: { type: "string" },
      mobile: { type: "string" },
      password: { type: "string" },
      origin: { type: "string" },
      write: { type: "boolean", default: false },
      help: { type: "boolean", default: false },
    },
  });
}
// parseArgs throws on an unknown option or a missing value. Usage errors exit with 2, which keeps
// them apart from the 1 of a failed check.
try {
  values = parse().values;
} catch (error) {
  console.error(`${(error as Error).message}\n${USAGE}`);
  process.exit(2);
}
// Mobile and password go together: --mobile alone gives true !== false and ends with the usage
// text. Asking for help prints the same text but exits with 0.
if (values.help || !values.api || Boolean(values.mobile) !== Boolean(values.password)) {
  console.error(USAGE);
  process.exit(values.help ? 0 : 2);
}
try {
  // Built only for its exception; the address is passed on as typed.
  new URL(values.api);
} catch {
  console.error(`--api is not an address: ${values.api}\n${USAGE}`);
  process.exit(2);
}

console.log(
  `Checking ${values.api} against the contract${values.write ? " (with operations that change data)" : ""}`,
);
const lines = await checkBackend(
  {
    api: values.api,
    mobile: values.mobile,
    password: values.password,
    origin: values.origin,
    write: values.write,
  },
  (line) => console.log(formatLine(line)),
);
console.log(summary(lines));
process.exit(failed(lines) ? 1 : 0);
