// What vitest.config.ts hands the server's tests (`inject`).
declare module "vitest" {
  export interface ProvidedContext {
    /** The PostgreSQL server the suite runs on, or null for SQLite. */
    testDatabaseUrl: string | null;
  }
}

export {};
