// Test schemas on PostgreSQL are dropped once, before and after the whole run, never while suites run:
// the migrator's catalog queries read every schema, and one dropped under them fails with "schema … does
// not exist" in an unrelated suite.
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Names this run, so that the files starting the built server build it once between them. */
    runId: string;
  }
}

async function dropTestSchemas(): Promise<void> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) return;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ nspname: string }>(
      "SELECT nspname FROM pg_namespace WHERE nspname ~ '^t_[0-9a-f]{12}$'",
    );
    for (const { nspname } of rows) await client.query(`DROP SCHEMA IF EXISTS ${nspname} CASCADE`);
  } finally {
    await client.end();
  }
}

export async function setup(project: TestProject): Promise<() => Promise<void>> {
  const runId = randomUUID();
  project.provide('runId', runId);
  await dropTestSchemas();
  return async () => {
    rmSync(path.join(tmpdir(), `velmor-build-${runId}`), { recursive: true, force: true });
    await dropTestSchemas();
  };
}
