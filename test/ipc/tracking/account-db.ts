import { afterEach, beforeEach, vi } from 'vitest';
import type { Db } from '../../../src/main/db';
import { TABLES } from '../../../src/main/db-schema';
import { createTestDb, type TestDb } from '../../helpers/db';

export const ALL_TABLES = TABLES.map((table) => table.name);

/** A fresh database for each test of the file; mocks are cleared after each test. */
export function useTestDb(): { readonly db: Db } {
  let current: TestDb | undefined;
  beforeEach(() => {
    current = createTestDb();
  });
  afterEach(() => {
    current?.close();
    vi.clearAllMocks();
  });
  return {
    get db() {
      if (!current) throw new Error('useTestDb: no test is running');
      return current.db;
    },
  };
}
