/*
 * Runs the damage check on real store files on disk and pins the form of its answers.
 * createStoreCheck takes a function that names the database library and returns a check taking a
 * path and a key. A store that was looked at gets a damage field, null or text; a wrong key counts
 * as damage, whereas a missing file or library gives an unanswered field instead.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createStoreCheck } from '../../../src/platform/node/store-check';
import { createTestDb, damageMiddle, type TestDb } from '../../helpers/db';

const library = () => createRequire(import.meta.url).resolve('better-sqlite3-multiple-ciphers');
const stores: TestDb[] = [];
afterEach(() => stores.splice(0).forEach((store) => store.close()));

/** A closed store with enough rows that its middle is table pages. */
function storeOnDisk(): TestDb {
  const store = createTestDb();
  stores.push(store);
  const insert = store.db.prepare('INSERT INTO prohibited_apps (appname) VALUES (?)');
  for (let i = 0; i < 3000; i += 1) insert.run(`clicker-${i}.exe`);
  // Rows still in a write-ahead log move into the main file here, so the later damage lands among
  // them.
  store.db.pragma('wal_checkpoint(TRUNCATE)');
  store.db.close();
  return store;
}

describe('the damage check on a thread of its own', () => {
  it('answers no damage for a sound store and names the damage of a damaged one', async () => {
    const store = storeOnDisk();
    const check = createStoreCheck(library);
    expect(await check(store.path, store.key)).toEqual({ damage: null });
    // The same check function is used again, so its second answer has to come from a new reading
    // of the file.
    damageMiddle(store.path);
    expect(await check(store.path, store.key)).toEqual({ damage: expect.stringMatching(/Tree \d+ page \d+|SQLITE_CORRUPT/) });
  });

  it.each([
    ['a key that does not open the store', (store: TestDb) => createStoreCheck(library)(store.path, 'not-the-key'), { damage: expect.stringContaining('SQLITE_NOTADB') }],
    ['a missing file', (store: TestDb) => createStoreCheck(library)(`${store.path}.missing`, store.key), { unanswered: expect.any(String) }],
    ['a library that does not load', (store: TestDb) => createStoreCheck(() => path.join(path.sep, 'no', 'library'))(store.path, store.key), { unanswered: expect.any(String) }],
  ])('answers %s without throwing', async (_what, run, expected) => {
    expect(await run(storeOnDisk())).toEqual(expected);
  });
});
