import type { Db } from '../../main/db';

/**
 * Prepares a table's statements once per connection: the same connection gets the same
 * statements back, a reopened one gets fresh ones.
 */
export function perConnection<T>(prepare: (db: Db) => T): (db: Db) => T {
  const cache = new WeakMap<Db, T>();
  return (db) => {
    let statements = cache.get(db);
    if (!statements) {
      statements = prepare(db);
      cache.set(db, statements);
    }
    return statements;
  };
}

/** Fails with a clear message when the core has no connection yet. */
export function requireDb(db: Db | null | undefined): Db {
  if (!db) throw new Error('The local database is not open');
  return db;
}
