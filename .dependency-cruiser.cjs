/**
 * The import zones, checked by `npm run lint` (depcruise). Type-only imports count like any other, so a
 * circle through types is a circle too.
 */
const TESTS = "(\\.test\\.tsx?$|^server/testing/|^src/test/)";
const SCREENS = "^src/screens/";

module.exports = {
  forbidden: [
    {
      name: "no-circular",
      comment: "No module reaches itself again through its imports, at run time or through types.",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    {
      name: "client-not-to-server",
      comment: "The client talks to the back-end over HTTP only; what both sides share lives in contract/.",
      severity: "error",
      from: { path: "^src/" },
      to: { path: "^(server|scripts)/" },
    },
    {
      name: "server-not-to-scripts-or-client",
      comment: "The server runs without the build tools and the client's sources (tests may build a client).",
      severity: "error",
      from: { path: "^server/", pathNot: TESTS },
      to: { path: "^(scripts|src)/" },
    },
    {
      name: "contract-not-to-either-side",
      comment: "The contract is the ground floor under both sides; only its tests start a server.",
      severity: "error",
      from: { path: "^contract/", pathNot: TESTS },
      to: { path: "^(server|src|scripts)/" },
    },
    {
      name: "production-not-to-test-helpers",
      comment: "The test helpers are for tests only.",
      severity: "error",
      from: { path: "^(server|contract|src)/", pathNot: TESTS },
      to: { path: TESTS },
    },
    {
      name: "screens-not-into-each-other",
      comment:
        "A screen uses another screen's parts only through the shared ones (components/, bars/, assets/).",
      severity: "error",
      from: { path: `${SCREENS}([^/]+)/`, pathNot: TESTS },
      to: { path: SCREENS, pathNot: `${SCREENS}$1/` },
    },
    {
      name: "shared-not-to-screens",
      comment:
        "Only the route table opens screens, and the shell its not-found page; shared parts import none.",
      severity: "error",
      from: {
        path: "^src/",
        pathNot: [SCREENS, "^src/routes/routes\\.tsx$", "^src/shell/index\\.tsx$", TESTS],
      },
      to: { path: SCREENS },
    },
    {
      name: "routes-query-through-stores",
      comment:
        "Route modules reach the database only through the store modules of the areas; the handle's type is all they hold.",
      severity: "error",
      from: { path: "^server/routes/", pathNot: TESTS },
      to: {
        path: [
          "^server/platform/(db|schema|migrations|readers)\\.ts$",
          "(^|/)node_modules/(kysely|pg|better-sqlite3)/",
        ],
        dependencyTypesNot: ["type-only"],
      },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    doNotFollow: { path: "node_modules" },
    exclude: { path: "^(build|dist)/" },
    enhancedResolveOptions: { extensions: [".ts", ".tsx", ".js", ".mjs", ".cjs", ".json"] },
  },
};
