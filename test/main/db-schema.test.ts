import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Db } from '../../src/main/db';
import { INDEXES, indexName, initializeDatabase } from '../../src/main/db-schema';
import { createPlainTestDir, createTestDb, openKeyedDb, randomTestKey } from '../helpers/db';

const FIXTURE = path.join(__dirname, '../fixtures/schema-v1.sql');
/**
 * Fixed clock in epoch seconds, passed to every initializeDatabase call here, so rows can be
 * placed exactly on either side of the expiry limit.
 */
const NOW = 1_800_000_000;

function columns(db: Db, table: string): string[] {
  return (db.prepare(`PRAGMA table_info("${table}")`).all() as Array<{ name: string }>).map((c) => c.name);
}

/**
 * Views and indexes are left out. A table SQLite makes for itself, such as sqlite_sequence, would
 * be counted and would change the expected 18.
 */
function tables(db: Db): string[] {
  const rows = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>;
  return rows.map((t) => t.name);
}

/** Every table's schema and every row, for before/after comparisons. */
function snapshot(db: Db): Record<string, { sql: string; rows: unknown[] }> {
  const out: Record<string, { sql: string; rows: unknown[] }> = {};
  const entries = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string; sql: string }>;
  for (const { name, sql } of entries) {
    // Sorting makes two snapshots comparable row by row, and it requires an id column in every
    // table.
    out[name] = { sql, rows: db.prepare(`SELECT * FROM "${name}" ORDER BY id`).all() };
  }
  return out;
}

describe('initializeDatabase', () => {
  const cleanups: Array<() => void> = [];
  afterEach(() => {
    // Spies go first, so the teardown below runs against the real functions.
    vi.restoreAllMocks();
    while (cleanups.length) cleanups.pop()!();
  });

  function freshDb(): Db {
    const t = createTestDb({ nowSeconds: NOW });
    cleanups.push(t.close);
    return t.db;
  }

  // Loads the old schema without initializing it, which lets a test take a snapshot before the
  // migration.
  function fixtureDb(): Db {
    const dir = createPlainTestDir();
    const db = openKeyedDb(path.join(dir.dir, 'relan.db'), randomTestKey());
    // Registered before the fixture is loaded, so a broken SQL file still leaves nothing open. The
    // connection closes before its folder goes, since Windows refuses to delete an open file.
    cleanups.push(() => {
      db.close();
      dir.cleanup();
    });
    db.exec(fs.readFileSync(FIXTURE, 'utf8'));
    return db;
  }

  it('gives a new file the 18 empty tables, every column and one settings row, silently', () => {
    // Installed before the database is made, because messages written during creation are what
    // must be absent.
    const stderr = vi.spyOn(process.stderr, 'write');
    const db = freshDb();
    expect(stderr).not.toHaveBeenCalled();
    expect(tables(db)).toHaveLength(18);
    expect(columns(db, 'user')).toEqual([
      'id', 'user_id', 'uuid', 'username', 'name', 'access_level', 'company_uuid', 'company_name',
      'auto_blur', 'screenshot_per_hour', 'idle_time', 'allow_take_screenshot', 'status_idle', 'screenshot_quota_remaining',
    ]);
    expect(columns(db, 'tracking_timelines')).toEqual([
      'id', 'tracking_timeline_uuid', 'start_at', 'end_at', 'total_taken_in_seconds', 'is_uploaded', 'payload',
      'response_api', 'tracking_id', 'tracking_timeline_id', 'project_id', 'project_code', 'timezone', 'offset_minutes',
      'notes', 'clickup_task_uuid', 'jira_task_uuid', 'task_title', 'task_source',
    ]);
    expect(columns(db, 'log_api_activities').at(-1)).toBe('total_retry');
    expect(db.prepare('SELECT auto_launch, show_notification FROM configuration').all()).toEqual([
      { auto_launch: 0, show_notification: 1 },
    ]);
    for (const name of tables(db).filter((n) => n !== 'configuration')) {
      expect(db.prepare(`SELECT count(*) AS n FROM "${name}"`).get()).toEqual({ n: 0 });
    }
  });

  it('declares only the schema types and no defaults or NOT NULL; indexes only look columns up', () => {
    const db = freshDb();
    const types = new Set<string>();
    for (const name of tables(db)) {
      const info = db.prepare(`PRAGMA table_info("${name}")`).all() as Array<{ type: string; dflt_value: unknown; notnull: number }>;
      for (const c of info) {
        // The set gathers each distinct declared type over all tables, so a fourth type anywhere
        // breaks the list below.
        types.add(c.type);
        expect(c.dflt_value).toBeNull();
        expect(c.notnull).toBe(0);
      }
    }
    expect([...types].sort()).toEqual(['BOOLEAN', 'INTEGER', 'TEXT']);
    const indexes = db.prepare("SELECT name, tbl_name AS tableName FROM sqlite_master WHERE type = 'index' ORDER BY name").all() as Array<{
      name: string;
      tableName: string;
    }>;
    // The UNIQUE constraint's own index, and one plain index of one existing column per look-up.
    expect(indexes.filter((index) => index.name.startsWith('sqlite_autoindex'))).toEqual([{ name: 'sqlite_autoindex_tasks_1', tableName: 'tasks' }]);
    const lookUps = indexes.filter((index) => !index.name.startsWith('sqlite_autoindex'));
    // Both sides are sorted, so the order of INDEXES is free, while a missing, extra or doubled
    // index still fails.
    expect(lookUps.map((index) => index.name).sort()).toEqual(INDEXES.map(([table, column]) => indexName(table, column)).sort());
    for (const [table, column] of INDEXES) {
      const info = db.prepare(`PRAGMA index_info("${indexName(table, column)}")`).all() as Array<{ name: string }>;
      // index_info gives one row per indexed column, so a single-element list rules out composite
      // indexes, and a missing index gives an empty list.
      expect(info.map((entry) => entry.name)).toEqual([column]);
      expect(lookUps.find((index) => index.name === indexName(table, column))?.tableName).toBe(table);
      expect(db.prepare(`PRAGMA index_list("${table}")`).all()).toContainEqual(expect.objectContaining({ name: indexName(table, column), unique: 0 }));
    }
  });

  it('opens a file whose indexed table is no table without that index, and says so', () => {
    const db = freshDb();
    // Tables and views share one namespace, so the table has to go first. Dropping it also drops
    // its index, which the next initialization then tries to build on the view.
    db.exec('DROP TABLE screenshots; CREATE VIEW screenshots AS SELECT 1 AS id, 2 AS screenshot_id');
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    initializeDatabase(db, NOW);
    expect(stderr.mock.calls.map(([text]) => String(text))).toEqual([expect.stringMatching(/^Index error: screenshots .*view/)]);
    // Automatic indexes start with "sqlite_" and fall outside the pattern, so this counts the
    // look-up indexes alone: all but the one on screenshots survive.
    expect(db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'").get()).toEqual({ n: INDEXES.length - 1 });
  });

  it('drops day-seconds rows that ended before now and keeps one ending now', () => {
    const db = freshDb();
    const insert = db.prepare('INSERT INTO seconds (seconds, active_from, active_to) VALUES (?, ?, ?)');
    // Ends at 1_799_999_999, one second before the clock, and is deleted; the next row ends at
    // exactly 1_800_000_000 and stays. The limit is therefore strictly "before now".
    insert.run(10, NOW - 86_399, NOW - 1);
    insert.run(20, NOW - 86_399, NOW);
    initializeDatabase(db, NOW);
    expect(db.prepare('SELECT seconds FROM seconds').all()).toEqual([{ seconds: 20 }]);
  });

  it('keeps an existing settings row as it is', () => {
    const db = freshDb();
    // Both values differ from those of a fresh row (0 and 1), and the NULL would expose an
    // initialization that refills missing settings.
    db.prepare('UPDATE configuration SET auto_launch = 1, show_notification = NULL').run();
    initializeDatabase(db, NOW);
    expect(db.prepare('SELECT auto_launch, show_notification FROM configuration').all()).toEqual([
      { auto_launch: 1, show_notification: null },
    ]);
  });

  it('keeps a day id written into tracking_timelines.tracking_id as text', () => {
    const db = freshDb();
    const dayId = '123e4567-e89b-42d3-a456-426614174000';
    db.prepare('INSERT INTO tracking_timelines (tracking_id) VALUES (?)').run(dayId);
    // typeof reports the storage class of the value itself. Numeric affinity converts only text
    // that is a number as a whole, so the dashes keep this id as text although it begins like
    // 123e4567.
    expect(db.prepare('SELECT tracking_id, typeof(tracking_id) AS t FROM tracking_timelines').get()).toEqual({
      tracking_id: dayId,
      t: 'text',
    });
  });

  it('migrates a file of an early release: every row kept, missing tables and columns added, twice the same', () => {
    const db = fixtureDb();
    const before = snapshot(db);
    const stderr = vi.spyOn(process.stderr, 'write');

    initializeDatabase(db, NOW);
    expect(stderr).not.toHaveBeenCalled();
    expect(tables(db)).toHaveLength(18);
    // Added columns land after the older ones, in migration order.
    expect(columns(db, 'user').slice(-3)).toEqual(['allow_take_screenshot', 'status_idle', 'screenshot_quota_remaining']);
    // A fresh file has timezone and offset_minutes before notes, a migrated one after it.
    // Statements must name their columns, since positions differ between the two.
    expect(columns(db, 'tracking_timelines').slice(-7)).toEqual([
      'notes', 'timezone', 'offset_minutes', 'clickup_task_uuid', 'jira_task_uuid', 'task_title', 'task_source',
    ]);
    expect(columns(db, 'log_api_activities').at(-1)).toBe('total_retry');
    for (const [name, { rows }] of Object.entries(before)) {
      // The old column names come from the first row, so each fixture table needs at least one
      // row. Any day-seconds row in it must also not have expired by NOW, or it would be deleted
      // and the comparison fail.
      const oldColumns = Object.keys(rows[0] as object);
      const list = oldColumns.map((c) => `"${c}"`).join(', ');
      expect(db.prepare(`SELECT ${list} FROM "${name}" ORDER BY id`).all()).toEqual(rows);
      for (const c of columns(db, name).filter((c) => !oldColumns.includes(c))) {
        // Added columns stay NULL in old rows: the migration fills in no values.
        expect(db.prepare(`SELECT count(*) AS n FROM "${name}" WHERE "${c}" IS NOT NULL`).get()).toEqual({ n: 0 });
      }
    }

    const indexes = () => db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' ORDER BY name").all();
    // The extra one is the automatic index behind the UNIQUE constraint on tasks.
    expect(indexes()).toHaveLength(INDEXES.length + 1);

    const once = snapshot(db);
    const indexedOnce = indexes();
    initializeDatabase(db, NOW);
    // Compares the CREATE statements as well as the rows, so a second run may not even rewrite a
    // table.
    expect(snapshot(db)).toEqual(once);
    expect(indexes()).toEqual(indexedOnce);
    expect(stderr).not.toHaveBeenCalled();
  });

  it('reports a column that cannot be added and goes on with the rest', () => {
    const db = freshDb();
    db.exec('DROP TABLE user; CREATE VIEW user AS SELECT 1 AS id');
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    initializeDatabase(db, NOW);
    const lines = stderr.mock.calls.map(([text]) => String(text));
    // More than one message proves that the run continued after the first failed column.
    expect(lines).toHaveLength(6);
    expect(lines[0]).toBe('Migration error: user Cannot add a column to a view\n');
    expect(columns(db, 'log_api_activities').at(-1)).toBe('total_retry');
  });

  it('rolls everything back and throws when a table cannot be created', () => {
    const db = fixtureDb();
    // Indexes and tables share a namespace too, so this name blocks the creation of the tasks
    // table. It works only because the fixture has no table of that name.
    db.exec('CREATE INDEX tasks ON projects (uuid)');
    const before = snapshot(db);
    expect(() => initializeDatabase(db, NOW)).toThrow(/already an index named tasks/);
    // Tables created before the failing one must be gone again, which holds only if the whole
    // initialization is one transaction.
    expect(snapshot(db)).toEqual(before);
  });
});
