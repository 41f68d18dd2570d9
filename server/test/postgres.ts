import { afterAll, beforeAll } from 'vitest';
import { Cluster, unavailableBecause } from './pgCluster.js';

/**
 * A cluster for the test file, made before its tests and removed after them; null (with the reason
 * printed) where none can be made, which fails the run under CI.
 */
export function usePostgres(): { cluster: () => Cluster | null } {
  const reason = unavailableBecause();
  if (reason !== null) {
    if (process.env.CI === 'true')
      throw new Error(`PostgreSQL is needed for these tests: ${reason}`);
    console.warn(`skipping the PostgreSQL cases: ${reason}`);
    return { cluster: () => null };
  }
  let cluster: Cluster | null = null;
  beforeAll(async () => {
    cluster = await Cluster.create();
  }, 60_000);
  afterAll(async () => {
    await cluster?.remove();
  });
  return { cluster: () => cluster };
}

export const postgresReady = unavailableBecause() === null;
