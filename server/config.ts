// Settings of a started server, all from environment variables, none required.
import { resolve } from "node:path";
import { readTls, type ServerOptions } from "./server";

export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerOptions {
  const port = env.NIRAVO_PORT?.trim() ? Number(env.NIRAVO_PORT) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`NIRAVO_PORT is not a port number: ${env.NIRAVO_PORT}`);
  const cert = env.NIRAVO_TLS_CERT?.trim();
  const key = env.NIRAVO_TLS_KEY?.trim();
  if (Boolean(cert) !== Boolean(key)) throw new Error("NIRAVO_TLS_CERT and NIRAVO_TLS_KEY must be given together.");
  const retention = env.NIRAVO_JOURNAL_RETENTION_DAYS?.trim();
  const journalRetentionDays = retention ? Number(retention) : undefined;
  if (journalRetentionDays !== undefined && !(Number.isInteger(journalRetentionDays) && journalRetentionDays >= 1)) {
    throw new Error(`NIRAVO_JOURNAL_RETENTION_DAYS is not a whole number of days: ${retention}`);
  }
  const databaseUrl = env.NIRAVO_DATABASE_URL?.trim() || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl))
    throw new Error("NIRAVO_DATABASE_URL must be a PostgreSQL address: postgres://user:password@host:5432/database");
  const pool = env.NIRAVO_DATABASE_POOL?.trim();
  const databasePoolSize = pool ? Number(pool) : undefined;
  if (databasePoolSize !== undefined && !(Number.isInteger(databasePoolSize) && databasePoolSize >= 1))
    throw new Error(`NIRAVO_DATABASE_POOL is not a connection count: ${pool}`);
  const budget = env.NIRAVO_INDEX_SAMPLES?.trim();
  const indexSampleBudget = budget ? Number(budget) : undefined;
  if (indexSampleBudget !== undefined && !(Number.isInteger(indexSampleBudget) && indexSampleBudget >= 1))
    throw new Error(`NIRAVO_INDEX_SAMPLES is not a number of samples: ${budget}`);
  return {
    indexSampleBudget,
    databaseUrl,
    databasePoolSize,
    journalRetentionDays,
    host: env.NIRAVO_HOST?.trim() || "127.0.0.1",
    port,
    dataDir: resolve(env.NIRAVO_DATA_DIR?.trim() || "data"),
    schoolName: env.NIRAVO_SCHOOL_NAME?.trim() || undefined,
    adminUsername: env.NIRAVO_ADMIN_USERNAME?.trim() || "admin",
    adminPassword: env.NIRAVO_ADMIN_PASSWORD || undefined,
    tls: cert && key ? readTls(cert, key) : undefined,
    corsOrigins: (env.NIRAVO_CORS_ORIGINS ?? "")
      .split(/[\s,]+/)
      .map((o) => o.trim())
      .filter(Boolean),
  };
}
