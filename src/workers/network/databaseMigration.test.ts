import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseMigration, type MigrationEventSender } from './databaseMigration.js';

let SQL: SqlJsStatic;
let userData: string;

beforeAll(async () => {
  const wasmDir = dirname(createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm'));
  SQL = await initSqlJs({ locateFile: (file: string) => join(wasmDir, file) });
});

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'varnelo-migration-'));
});

afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(userData, { recursive: true, force: true });
});

const dbDir = () => join(userData, 'AssetDB');
const oldDb = () => join(dbDir(), 'varnelo.db');
const migratedDb = () => join(dbDir(), 'Varnelo-v3.4.2.db');
const failedDb = () => join(dbDir(), 'varnelo-v3.4.2-failed.db');

interface SentEvent {
  type: string;
  data?: unknown;
}

function harness() {
  const events: SentEvent[] = [];
  const logs: { level: string; text: string }[] = [];
  const sendEvent: MigrationEventSender = (type, data) => {
    events.push(data === undefined ? { type } : { type, data });
  };
  const record =
    (level: string) =>
    (...args: unknown[]) =>
      logs.push({ level, text: String(args[0]) });
  const logger = { info: record('info'), warn: record('warn'), error: record('error') };
  const migration = new DatabaseMigration(userData, sendEvent, logger);
  const types = () => events.map((event) => event.type);
  const logged = (text: string) => logs.some((line) => line.text === text);
  return { migration, events, logs, types, logged };
}

function writeOldDb(build: (run: (sql: string, params?: (string | number | null)[]) => void) => void) {
  const db = new SQL.Database();
  const run = (sql: string, params?: (string | number | null)[]) => db.run(sql, params);
  build(run);
  mkdirSync(dbDir(), { recursive: true });
  writeFileSync(oldDb(), db.export());
  db.close();
}

const DEVICE_TABLE = `CREATE TABLE device (
  id INTEGER PRIMARY KEY, did TEXT, name TEXT, lastConnectionDate TEXT,
  wifiAddress TEXT, wifiPort INTEGER, model2 TEXT, usbPort INTEGER,
  saveOriginalPhoto INTEGER, saveOriginalVideo TEXT, deleteAfterTransfer INTEGER, overwrite INTEGER,
  instructionsShown INTEGER, videoFormatWarningPrompted INTEGER, requirePasscode INTEGER,
  syncPath TEXT, syncFolderTemplate TEXT)`;
const ASSET_TABLE = `CREATE TABLE asset (
  id TEXT PRIMARY KEY, deviceID INTEGER, syncState TEXT, syncDate TEXT, files TEXT, metadata TEXT)`;

function insertDevice(
  run: (sql: string, params?: (string | number | null)[]) => void,
  row: (string | number | null)[],
) {
  run('INSERT INTO device VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)', row);
}

/** Three devices (one with a null Wi-Fi address, flags as 1, "1" and 2), `itemCount` items of the
 * newest one, one item of the oldest and one orphan item whose device row is missing. */
function writeLibrary(itemCount: number) {
  writeOldDb((run) => {
    run(DEVICE_TABLE);
    run(ASSET_TABLE);
    insertDevice(run, [
      1, 'phone-a', 'Anna', '2024-05-01', null, 0, '', 62078, 1, '1', 1, 1, 1, 1, 1, '/photos/a', '{year}',
    ]);
    insertDevice(run, [
      2, 'phone-b', 'Ben', '2023-01-01', '192.168.1.20', 8080, 'iPhone15,2', 0, 2, '0', 0, 1, 2, 0, null, null, null,
    ]);
    insertDevice(run, [
      3, 'phone-c', 'Cleo', '2024-06-01', 'fe80::1', 80, 'iPad13,1', null, 0, null, 0, 0, 0, 0, 0, '/photos/c', '',
    ]);
    run('BEGIN');
    for (let i = 0; i < itemCount; i++) {
      run('INSERT INTO asset VALUES (?,?,?,?,?,?)', [`A${i}`, 1, '1', '2024-05-01T10:00:00.000Z', '[]', null]);
    }
    run('INSERT INTO asset VALUES (?,?,?,?,?,?)', ['B1', 2, '2', null, '[{"type":1}]', '{"w":1}']);
    run('INSERT INTO asset VALUES (?,?,?,?,?,?)', ['orphan', 99, '1', null, null, null]);
    run('COMMIT');
  });
}

describe('DatabaseMigration paths and need', () => {
  it('names the old file and both markers in "AssetDB"', () => {
    expect(DatabaseMigration.getOldDbPath(userData)).toBe(join(userData, 'AssetDB', 'varnelo.db'));
    expect(DatabaseMigration.getMigratedDbPath(userData)).toBe(join(userData, 'AssetDB', 'Varnelo-v3.4.2.db'));
    expect(DatabaseMigration.getFailedDbPath(userData)).toBe(join(userData, 'AssetDB', 'varnelo-v3.4.2-failed.db'));
  });

  it.each([
    { files: [], needed: false },
    { files: ['varnelo.db'], needed: true },
    { files: ['varnelo.db', 'Varnelo-v3.4.2.db'], needed: false },
    { files: ['varnelo.db', 'varnelo-v3.4.2-failed.db'], needed: false },
    { files: ['Varnelo-v3.4.2.db'], needed: false },
  ])('is needed with $files: $needed', ({ files, needed }) => {
    mkdirSync(dbDir(), { recursive: true });
    for (const name of files) writeFileSync(join(dbDir(), name), '');
    expect(DatabaseMigration.isMigrationNeeded(userData)).toBe(needed);
  });
});

describe('DatabaseMigration.migrate', () => {
  it('answers false and sends nothing when there is no old database', async () => {
    const h = harness();
    await expect(h.migration.migrate()).resolves.toBe(false);
    expect(h.events).toEqual([]);
    expect(h.logged('[Migration] No old database found, skipping migration')).toBe(true);
    expect(existsSync(dbDir())).toBe(false);
  });

  it('imports devices and items, then takes the success marker', async () => {
    writeLibrary(3);
    const h = harness();

    await expect(h.migration.migrate()).resolves.toBe(true);

    expect(h.types()).toEqual([
      'migration:start',
      'migration:devices',
      'migration:assets',
      'migration:progress',
      'migration:complete',
    ]);
    const devices = h.events[1].data as Record<string, unknown>[];
    expect(devices.map((device) => device.id)).toEqual(['phone-c', 'phone-a', 'phone-b']);
    // Null, empty and zero columns keep their old names; nulls are carried; the text "1" is true.
    expect(devices[1]).toEqual({
      id: 'phone-a',
      name: 'Anna',
      lastConnectionDate: '2024-05-01',
      wifiAddress: null,
      wifiPort: 0,
      model2: '',
      saveOriginalPhoto: true,
      saveOriginalVideo: true,
      deleteAfterTransfer: true,
      overwrite: true,
      instructionsShown: true,
      videoFormatWarningPrompted: true,
      requirePasscode: true,
      syncPath: '/photos/a',
      syncFolderTemplate: '{year}',
    });
    expect(devices[2]).toMatchObject({
      address: '192.168.1.20',
      port: 8080,
      identifier: 'iPhone15,2',
      saveOriginalPhoto: false, // 2
      saveOriginalVideo: false, // "0"
      overwrite: true,
      instructionsShown: false,
      requirePasscode: false, // null
      syncPath: null,
    });
    for (const device of devices) {
      expect(device).not.toHaveProperty('did');
      expect(device).not.toHaveProperty('usbPort');
    }
    expect(devices[2]).not.toHaveProperty('wifiAddress');

    const assets = h.events[2].data as Record<string, unknown>[];
    expect(assets).toHaveLength(4);
    expect(assets.find((asset) => asset.id === 'orphan')).toBeUndefined();
    expect(assets.find((asset) => asset.id === 'A0')).toEqual({
      id: 'A0',
      deviceID: 'phone-a',
      syncState: 1,
      syncDate: '2024-05-01T10:00:00.000Z',
      files: '[]',
    });
    expect(assets.find((asset) => asset.id === 'B1')).toEqual({
      id: 'B1',
      deviceID: 'phone-b',
      syncState: 2,
      files: '[{"type":1}]',
      metadata: '{"w":1}',
    });
    expect(h.events[3].data).toEqual({ step: 'assets', current: 4, total: 4 });

    // until the page confirms it wrote every record, the import stays due and the old folders stay
    expect(existsSync(oldDb())).toBe(true);
    expect(DatabaseMigration.isMigrationNeeded(userData)).toBe(true);
    await expect(h.migration.confirm()).resolves.toBe(true);
    expect(existsSync(oldDb())).toBe(false);
    expect(existsSync(migratedDb())).toBe(true);
    expect(DatabaseMigration.isMigrationNeeded(userData)).toBe(false);
    expect(h.logged('[Migration] Found 3 devices to migrate')).toBe(true);
    expect(h.logged('[Migration] Device migration complete. (3/3 succeeded)')).toBe(true);
    expect(h.logged('[Migration] Found 4 assets to migrate')).toBe(true);
    expect(h.logged('[Migration] Asset migration complete. (4/4 succeeded)')).toBe(true);
    expect(h.logged('[Migration] Database migration successful. Finalizing...')).toBe(true);
    expect(h.logged(`[Migration] Renamed old database to ${migratedDb()}`)).toBe(true);
  });

  it.each([
    { items: 4999, progress: [5000] },
    { items: 5000, progress: [5000, 5001] },
  ])('sends item rows in batches of 5000 ($items rows of one device plus one more)', async ({ items, progress }) => {
    writeLibrary(items);
    const h = harness();

    await h.migration.migrate();

    const total = items + 1;
    const batches = h.events.filter((event) => event.type === 'migration:assets');
    expect(batches.map((batch) => (batch.data as unknown[]).length)).toEqual(
      progress.map((current, index) => current - (progress[index - 1] ?? 0)),
    );
    expect(h.events.filter((event) => event.type === 'migration:progress').map((event) => event.data)).toEqual(
      progress.map((current) => ({ step: 'assets', current, total })),
    );
    // Each batch reaches the page before its progress.
    expect(h.types().slice(2, -1)).toEqual(progress.flatMap(() => ['migration:assets', 'migration:progress']));
  });

  it('sends devices without items and no progress', async () => {
    writeOldDb((run) => {
      run(DEVICE_TABLE);
      run(ASSET_TABLE);
      insertDevice(run, [1, 'phone-a', 'Anna', '2024-05-01', null, null, null, null, 0, 0, 0, 0, 0, 0, 0, null, null]);
    });
    const h = harness();

    await expect(h.migration.migrate()).resolves.toBe(true);
    expect(h.types()).toEqual(['migration:start', 'migration:devices', 'migration:complete']);
    expect(h.logged('[Migration] No assets to migrate')).toBe(true);
  });

  it('counts a file whose tables are missing as imported, with the step failures logged', async () => {
    writeOldDb((run) => run('CREATE TABLE other (x INTEGER)'));
    mkdirSync(join(userData, 'AssetCache'));
    const h = harness();

    await expect(h.migration.migrate()).resolves.toBe(true);
    expect(h.types()).toEqual(['migration:start', 'migration:complete']);
    expect(h.logged('[Migration] Failed to migrate devices block:')).toBe(true);
    expect(h.logged('[Migration] Failed to migrate assets block:')).toBe(true);
    await h.migration.confirm();
    expect(existsSync(migratedDb())).toBe(true);
    expect(existsSync(join(userData, 'AssetCache'))).toBe(false);
  });

  it.each([
    {
      kind: 'a file that is not a database',
      make: () => writeFileSync(oldDb(), 'These bytes were never an SQLite database, not even close.'.repeat(40)),
    },
    { kind: 'a folder named varnelo.db', make: () => mkdirSync(join(oldDb(), 'inner'), { recursive: true }) },
  ])('takes the failure marker for $kind and keeps the old folders', async ({ make }) => {
    mkdirSync(dbDir(), { recursive: true });
    make();
    mkdirSync(join(userData, 'AssetCache'));
    const h = harness();

    await expect(h.migration.migrate()).resolves.toBe(false);

    expect(h.types()).toEqual(['migration:start', 'migration:complete']);
    expect(existsSync(oldDb())).toBe(false);
    expect(existsSync(failedDb())).toBe(true);
    expect(existsSync(migratedDb())).toBe(false);
    expect(existsSync(join(userData, 'AssetCache'))).toBe(true);
    expect(DatabaseMigration.isMigrationNeeded(userData)).toBe(false);
    expect(h.logged('[Migration] Critical failure during migration:')).toBe(true);
    expect(
      h.logged(`[Migration] Migration failed. Renamed source to ${failedDb()} to prevent future retries.`),
    ).toBe(true);
    expect(h.logs.at(-1)?.text).toBe('[Migration] Proceeding with empty library.');
  });

  it('leaves the old file and the old folders in place when the success rename fails', async () => {
    writeLibrary(1);
    mkdirSync(join(migratedDb(), 'blocker'), { recursive: true });
    mkdirSync(join(userData, 'AssetCache'));
    const h = harness();

    await expect(h.migration.migrate()).resolves.toBe(true);
    await expect(h.migration.confirm()).resolves.toBe(false);

    expect(h.types().at(-1)).toBe('migration:complete');
    expect(existsSync(oldDb())).toBe(true);
    expect(existsSync(join(userData, 'AssetCache'))).toBe(true);
    expect(h.logged('[Migration] Failed to rename old database or cleanup:')).toBe(true);
    expect(h.logs.some((line) => line.text.startsWith('[Migration] Renamed old database'))).toBe(false);
  });

  it('logs a failing failure rename and still proceeds with an empty library', async () => {
    mkdirSync(join(failedDb(), 'blocker'), { recursive: true });
    writeFileSync(oldDb(), Buffer.alloc(4096, 7));
    const h = harness();

    await expect(h.migration.migrate()).resolves.toBe(false);

    expect(h.types()).toEqual(['migration:start', 'migration:complete']);
    expect(existsSync(oldDb())).toBe(true);
    expect(h.logged('[Migration] Failed to rename failed database:')).toBe(true);
    expect(h.logs.at(-1)?.text).toBe('[Migration] Proceeding with empty library.');
  });
});

describe('DatabaseMigration.cleanupOldData', () => {
  it.each([
    { present: ['AssetLogs'], removed: ['[Migration] Removed AssetLogs'] },
    { present: ['AssetCache'], removed: ['[Migration] Removed AssetCache'] },
    { present: [], removed: [] },
  ])('with only $present present logs $removed', async ({ present, removed }) => {
    for (const folder of present) mkdirSync(join(userData, folder, 'old'), { recursive: true });
    const h = harness();

    await h.migration.cleanupOldData();

    expect(h.logs.map((line) => line.text)).toEqual(removed);
    expect(existsSync(join(userData, 'AssetCache'))).toBe(false);
  });

  it("removes the previous release's log files but keeps the folder and this program's files", async () => {
    vi.stubEnv('VARNELO_LOG_FILE', 'custom-run.ndjson');
    const logs = join(userData, 'AssetLogs');
    mkdirSync(join(logs, 'archive', 'deep'), { recursive: true });
    const kept = [
      'custom-run.ndjson',
      'Varnelo_2026-03-02_09-05-03.ndjson',
      'boot-trace.log',
      'install-id',
      'reported-sessions.json',
    ];
    const previous = ['varnelo-main.log', 'varnelo-renderer.log', 'Varnelo_2026-03-02.ndjson', 'crash.dmp'];
    for (const name of [...kept, ...previous]) writeFileSync(join(logs, name), 'x');
    writeFileSync(join(logs, 'archive', 'deep', 'old.log'), 'x');
    mkdirSync(join(userData, 'AssetCache', 'thumbs'), { recursive: true });
    const h = harness();

    await h.migration.cleanupOldData();

    expect(readdirSync(logs).sort()).toEqual([...kept].sort());
    expect(existsSync(join(userData, 'AssetCache'))).toBe(false);
    expect(h.logs.map((line) => line.text)).toEqual([
      '[Migration] Removed AssetCache',
      '[Migration] Removed AssetLogs',
    ]);
  });
});
