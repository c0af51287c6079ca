/**
 * Vitest global setup: with NIRAVO_TEST_DATABASE=postgres, one throw-away PostgreSQL cluster for the
 * whole run. Its base URL (the "postgres" database, from which tests create their own) reaches the
 * test files both as `inject("niravoTestPgUrl")` and as the environment variable NIRAVO_TEST_PG_URL,
 * which the forked workers inherit. Without that setting it does nothing.
 */
import type { TestProject } from "vitest/node";
import { TEST_PG_URL_ENV, startPgCluster } from "./pg_cluster";

declare module "vitest" {
  export interface ProvidedContext {
    /** The shared cluster's base URL, or "" when the run is on SQLite. */
    niravoTestPgUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  if (process.env.NIRAVO_TEST_DATABASE !== "postgres") {
    project.provide("niravoTestPgUrl", "");
    return undefined;
  }
  const cluster = await startPgCluster();
  const url = cluster.url("postgres");
  process.env[TEST_PG_URL_ENV] = url;
  project.provide("niravoTestPgUrl", url);
  return async () => {
    delete process.env.NIRAVO_TEST_PG_URL;
    await cluster.stop();
  };
}
