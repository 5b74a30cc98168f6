// The devices screen in the real shell and worker: the simulated phone, found through the registry
// stand-in, appears as a card with its meters; Connect asks for its passcode and opens the album route;
// a lost phone explains itself; the previous release's database is imported into the page's database
// once, an import cut short is kept and runs again on the next start, and a page reloaded during the import gets
// it whole again. Needs `npm run build`.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import initSqlJs from 'sql.js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeProgramHome,
  programSkipReason,
  screenshot,
  startFindablePhone,
  startProgram,
  START_LIMIT_MS,
  type FindablePhone,
  type ProgramHome,
  type RunningProgram,
} from '../harness/program.js';

// Globals of the page, used only inside page.evaluate callbacks.
declare const indexedDB: any;
declare const document: any;

const STEP_MS = 20_000;
let skipReason: string | null = null;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(() => {
  skipReason = programSkipReason();
});
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
}, 60_000);

async function program(home: ProgramHome): Promise<RunningProgram> {
  const running = await startProgram({ home });
  cleanups.push(() => running.stop());
  return running;
}

async function newHome(settings: Record<string, unknown> = {}): Promise<ProgramHome> {
  const home = await makeProgramHome(settings);
  cleanups.push(() => home.remove());
  return home;
}

/** Lets the dialogs' and popovers' opening animations end before a screenshot. */
const settle = (page: Page) => page.waitForTimeout(500);

/** Rows of one table of the page's database. */
function tableRows(page: Page, table: string) {
  return page.evaluate(async (name: string) => {
    const db = await new Promise<any>((done, fail) => {
      const request = indexedDB.open('varnelo');
      request.onsuccess = () => done(request.result);
      request.onerror = () => fail(request.error);
    });
    const rows = await new Promise<any[]>((done) => {
      const request = db.transaction(name).objectStore(name).getAll();
      request.onsuccess = () => done(request.result);
    });
    db.close();
    return rows;
  }, table);
}

describe('devices screen', () => {
  let phone: FindablePhone;
  let shell: RunningProgram;

  it('shows the found phone with its meters, explains Help, and pairs by passcode into the album', async (ctx) => {
    if (skipReason) return ctx.skip();
    phone = await startFindablePhone({ media: false, passcode: { required: true, code: '4821' } });
    cleanups.push(() => phone.close());
    shell = await program(await newHome(phone.settings));
    const { page } = shell;

    const card = page.locator('.device-card', { hasText: 'Simulated iPhone' });
    await card.locator('.device-info').waitFor({ timeout: STEP_MS });
    await expect(card.locator('.device-status').textContent()).resolves.toBe('WiFi');
    await expect(card.locator('.device-info').textContent()).resolves.toMatch(/Used .*Free .*Photo/);
    await page.waitForFunction(() => !document.querySelector('.devices-find [data-p-loading="true"], .devices-find .p-button-loading-icon'), null, { timeout: STEP_MS });
    await settle(page);
    await screenshot(page, 'devices-phone-found');

    await page.getByRole('button', { name: 'Help' }).click();
    await page.locator('.help-panel').waitFor({ timeout: STEP_MS });
    await expect(page.locator('.help-panel').textContent()).resolves.toContain('Make sure the Varnelo app is open');
    // the Windows-only sentence is absent here
    await expect(page.locator('.help-panel').textContent()).resolves.not.toContain('Apple Devices app');
    await settle(page);
    await screenshot(page, 'devices-help');
    await page.locator('.help-close').click();
    await page.locator('.help-panel').waitFor({ state: 'hidden', timeout: STEP_MS });

    await card.locator('.device-connect').click();
    const dialog = page.locator('.pincode-dialog');
    await dialog.waitFor({ timeout: STEP_MS });
    await expect(dialog.textContent()).resolves.toContain('A verification code has been sent to your iPhone 15 Pro.');
    const first = dialog.locator('.pincode-field').first();
    await page.waitForFunction(() => document.activeElement?.classList.contains('pincode-field'), null, { timeout: STEP_MS });
    // a letter is swallowed; a wrong code is refused and empties the fields
    await page.keyboard.type('x1111');
    await dialog.getByText('Incorrect verification code!').waitFor({ timeout: STEP_MS });
    await expect(first.inputValue()).resolves.toBe('');
    await settle(page);
    await screenshot(page, 'devices-passcode');
    await page.keyboard.type('4821');

    await page.locator('.album-screen').waitFor({ state: 'attached', timeout: STEP_MS });
    expect(page.url()).toContain(`#/device/${phone.phone.deviceId}/album/CID-${phone.phone.deviceId}`);
    const [stored] = await tableRows(page, 'devices');
    expect(stored).toMatchObject({ id: phone.phone.deviceId, name: 'Simulated iPhone' });
    expect(stored.lastConnectionDate).toMatch(/Z$/);
  }, 120_000);

  it('tells what to do with a phone that no longer answers', async (ctx) => {
    if (skipReason || !shell) return ctx.skip();
    const { page } = shell;
    await page.goBack();
    const card = page.locator('.device-card', { hasText: 'Simulated iPhone' });
    await card.waitFor({ timeout: STEP_MS });
    await phone.close();
    // past the refresh interval, pressing Connect finds the phone gone; pressing again explains it
    await page.waitForTimeout(5500);
    await card.locator('.device-connect').click();
    await card.locator('.device-status', { hasText: 'Disconnected' }).waitFor({ timeout: STEP_MS });
    await card.locator('.device-connect').click();
    const dialog = page.locator('.message-box');
    await dialog.getByText('Cannot connect to iPhone 15 Pro').waitFor({ timeout: STEP_MS });
    await expect(dialog.textContent()).resolves.toContain('Please force quit the Varnelo app on your iPhone 15 Pro');
    await page.getByRole('button', { name: "Don't see your device?" }).waitFor({ timeout: STEP_MS });
    await settle(page);
    await screenshot(page, 'devices-phone-inaccessible');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', timeout: STEP_MS });
  }, 120_000);
});

describe('devices screen without a phone', () => {
  it('finds nothing, then says so with the help; shows a downloaded update', async (ctx) => {
    if (skipReason) return ctx.skip();
    const { page } = await program(await newHome());
    await page.getByText('No Device Found').waitFor({ timeout: STEP_MS });
    await expect(page.locator('.devices-none').textContent()).resolves.toContain('you may not be able to connect');
    await settle(page);
    await screenshot(page, 'devices-no-phone');

    // Linux builds never download an update, so the notice is put in the state a download leaves
    await page.evaluate(() => {
      const pinia = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia;
      pinia.state.value.update.updateDownloaded = true;
      pinia.state.value.update.updateAvailable = true;
    });
    const notice = page.locator('.update-notification');
    await notice.waitFor({ timeout: STEP_MS });
    await expect(notice.textContent()).resolves.toContain('Varnelo update is ready to installRestart');
    await settle(page);
    await screenshot(page, 'devices-update-notice');
    await notice.getByTitle('Close').click();
    await notice.waitFor({ state: 'detached', timeout: STEP_MS });
  }, 120_000);
});

/** The messages of the program's log files. */
function logMessages(userData: string): string[] {
  const folder = join(userData, 'AssetLogs');
  return readdirSync(folder)
    .filter((name) => name.endsWith('.ndjson'))
    .flatMap((name) => readFileSync(join(folder, name), 'utf8').split('\n').filter(Boolean))
    .map((line) => String((JSON.parse(line) as { message?: unknown }).message));
}

/** A previous-release database with one device (the given id) and `items` download marks. */
async function writePreviousRelease(userData: string, deviceId: string, items: number): Promise<string> {
  const wasmDir = dirname(createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm'));
  const SQL = await initSqlJs({ locateFile: (file: string) => join(wasmDir, file) });
  const db = new SQL.Database();
  db.run(`CREATE TABLE device (id INTEGER PRIMARY KEY, did TEXT, name TEXT, model TEXT, lastConnectionDate TEXT,
    wifiAddress TEXT, wifiPort INTEGER, model2 TEXT, usbPort INTEGER, overwrite INTEGER, syncPath TEXT)`);
  db.run('CREATE TABLE asset (id TEXT PRIMARY KEY, deviceID INTEGER, syncState TEXT, syncDate TEXT, files TEXT, metadata TEXT)');
  db.run('INSERT INTO device VALUES (?,?,?,?,?,?,?,?,?,?,?)', [
    1, deviceId, 'Old Phone', 'iPhone 12', '2024-05-01T10:00:00.000Z', '127.0.0.1', 9, 'iPhone13,2', 0, 1, '/home/me/Old Photos',
  ]);
  db.run('BEGIN');
  for (let i = 0; i < items; i++) db.run('INSERT INTO asset VALUES (?,?,?,?,?,?)', [`OLD-${i}`, 1, '1', '2024-05-01T10:00:00.000Z', '[]', null]);
  db.run('COMMIT');
  const folder = join(userData, 'AssetDB');
  mkdirSync(folder, { recursive: true });
  const path = join(folder, 'varnelo.db');
  writeFileSync(path, db.export());
  db.close();
  return path;
}

describe('the previous release\u2019s library', () => {
  it('is kept when the import is cut short, then imported once into the page\u2019s database', async (ctx) => {
    if (skipReason) return ctx.skip();
    const home = await newHome();
    const items = 60_000;
    const oldDb = await writePreviousRelease(home.userData, 'old-phone-1', items);
    const marker = join(home.userData, 'AssetDB', 'Varnelo-v3.4.2.db');

    // first start: the window goes away in the middle of the import
    const cut = await startProgram({ home, readySelector: '.migration-overlay' });
    cut.child.kill('SIGKILL');
    await new Promise((done) => cut.child.once('exit', done));
    await cut.browser.close().catch(() => undefined);
    expect(existsSync(oldDb)).toBe(true);
    expect(existsSync(marker)).toBe(false);

    // next start: the import runs again, lands whole and is retired
    const again = await startProgram({ home, readySelector: '.migration-count' });
    cleanups.push(() => again.stop());
    await settle(again.page);
    await screenshot(again.page, 'devices-migration');
    const card = again.page.locator('.device-card', { hasText: 'Old Phone' });
    await card.waitFor({ timeout: 60_000 });
    expect(existsSync(marker)).toBe(true);
    expect(existsSync(oldDb)).toBe(false);
    const devices = await tableRows(again.page, 'devices');
    expect(devices).toHaveLength(1);
    expect(devices[0]).toMatchObject({ id: 'old-phone-1', name: 'Old Phone', syncPath: '/home/me/Old Photos', overwrite: true });
    const assets = await tableRows(again.page, 'assets');
    expect(assets).toHaveLength(items);
    expect(assets[0]).toMatchObject({ deviceID: 'old-phone-1', syncState: 1 });
  }, START_LIMIT_MS * 2 + 120_000);

  it('a page reloaded during the import gets it whole again, and the old phone is listed', async (ctx) => {
    if (skipReason) return ctx.skip();
    const home = await newHome();
    const items = 60_000;
    const oldDb = await writePreviousRelease(home.userData, 'old-phone-1', items);
    const marker = join(home.userData, 'AssetDB', 'Varnelo-v3.4.2.db');

    const running = await startProgram({ home, readySelector: '.migration-count' });
    cleanups.push(() => running.stop());
    const { page } = running;
    // rows are landing and nothing is confirmed yet
    expect(existsSync(marker)).toBe(false);
    await page.reload();

    const card = page.locator('.device-card', { hasText: 'Old Phone' });
    await card.waitFor({ timeout: 60_000 });
    // the devices store started only once the whole import had landed on this page
    await expect(tableRows(page, 'assets')).resolves.toHaveLength(items);
    await expect.poll(() => existsSync(marker), { timeout: STEP_MS }).toBe(true);
    expect(existsSync(oldDb)).toBe(false);
    expect(logMessages(home.userData).filter((m) => m === `[Migration] Found ${items} assets to migrate`)).toHaveLength(2);
  }, START_LIMIT_MS + 120_000);
});
