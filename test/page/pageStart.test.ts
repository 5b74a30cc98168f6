// The real page in the real shell (headless Chromium, reached over the DevTools port the build settings
// open): the page starts, reaches the shell and the worker through its bridge, and keeps its settings and
// its database across a restart of the whole program. Needs `npm run build`; skips with a reason when the
// shell cannot start here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPhoneSim } from '../../tools/phone-sim/index.js';
import { makeProgramHome, programSkipReason, skipTest, startProgram, START_LIMIT_MS, type ProgramHome, type RunningProgram } from '../harness/program.js';
import type { Page } from 'playwright-core';

// Globals of the page, used only inside page.evaluate callbacks (this project's Node types lack the DOM).
declare const indexedDB: any;
declare const document: any;
declare const localStorage: any;
type IDBDatabase = any;

let home: ProgramHome | null = null;
let skipReason: string | null = null;
let shell: RunningProgram | null = null;

beforeAll(async () => {
  skipReason = programSkipReason();
  if (skipReason) return;
  home = await makeProgramHome();
  // a shell that can't start is a failure, not a reason to skip
  shell = await startProgram({ home });
}, START_LIMIT_MS + 15_000);

afterAll(async () => {
  await shell?.stop();
  home?.remove();
}, 30_000);

/** What the page holds in its stores, read from inside the page. */
function readPageState(page: Page) {
  return page.evaluate(async () => {
    // Lists the databases first because `open` would create a missing one, and the check would
    // then change what it measures.
    const names = ((await indexedDB.databases()) as { name: string }[]).map((db) => db.name);
    let tables: string[] = [];
    let deviceNames: string[] = [];
    if (names.includes('varnelo')) {
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const request = indexedDB.open('varnelo');
        request.onsuccess = () => done(request.result);
        request.onerror = () => fail(request.error);
      });
      tables = [...db.objectStoreNames].sort();
      deviceNames = await new Promise<string[]>((done) => {
        const request = db.transaction('devices').objectStore('devices').getAll();
        request.onsuccess = () => done((request.result as { name: string }[]).map((row) => row.name));
      });
      db.close();
    }
    return {
      rootClasses: [...document.documentElement.classList],
      settings: localStorage.getItem('varnelo-settings'),
      tables,
      deviceNames,
    };
  });
}

describe('the page in the real shell', () => {
  it('starts: one theme class, the device list, the local database and the bridge to the worker', async (ctx) => {
    if (skipReason || !shell) return skipTest(ctx, 'page start test', skipReason);
    const state = await readPageState(shell.page);
    expect(state.rootClasses.filter((name) => name === 'light' || name === 'dark')).toHaveLength(1);
    expect(state.tables).toEqual(['albumThumbnails', 'assetImages', 'assetThumbnails', 'assets', 'devices']);
    // a worker operation goes page -> bridge -> shell -> worker and back
    const connected = await shell.page.evaluate(() =>
      (globalThis as unknown as { desktopApi: { transferOperation(op: string, id: string): Promise<unknown> } }).desktopApi.transferOperation(
        'isConnectedToDevice',
        'nobody',
      ),
    );
    expect(connected).toBe(false);
  });

  it('reaches a phone on another origin: its information and a thumbnail pass the content policy and CORS', async (ctx) => {
    if (skipReason || !shell) return skipTest(ctx, 'page phone test', skipReason);
    const sim = await startPhoneSim({ media: false });
    try {
      const assetId = sim.library.allAssets()[0].record.id;
      const seen = await shell.page.evaluate(
        async ({ url, id }) => {
          const info = (await (await fetch(`${url}/v1/api/info`)).json()) as { id?: string };
          const thumbnail = await (await fetch(`${url}/v1/api/asset-thumbnail?assetId=${encodeURIComponent(id)}`)).blob();
          return { id: info.id, type: thumbnail.type, size: thumbnail.size };
        },
        { url: sim.url, id: assetId },
      );
      expect(seen.id).toBe(sim.deviceId);
      expect(seen.type).toMatch(/^image\//);
      expect(seen.size).toBeGreaterThan(0);
    } finally {
      await sim.close();
    }
  });

  it('keeps the settings and the database across a restart of the program', async (ctx) => {
    if (skipReason || !shell) return skipTest(ctx, 'page restart test', skipReason);
    await shell.page.evaluate(async () => {
      localStorage.setItem('varnelo-settings', JSON.stringify({ theme: 'dark', sidebarVisible: false, later: 1 }));
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const request = indexedDB.open('varnelo');
        request.onsuccess = () => done(request.result);
        request.onerror = () => fail(request.error);
      });
      await new Promise<void>((done, fail) => {
        const tx = db.transaction('devices', 'readwrite');
        tx.objectStore('devices').put({ id: 'kept-phone', cid: 'kept', name: 'Kept Phone' });
        tx.oncomplete = () => done();
        tx.onerror = () => fail(tx.error);
      });
      db.close();
    });

    await shell.stop();
    shell = null;
    shell = await startProgram({ home: home! });

    const state = await readPageState(shell.page);
    expect(state.rootClasses).toContain('dark');
    expect(state.rootClasses).not.toContain('light');
    expect(JSON.parse(state.settings ?? '{}')).toEqual({ theme: 'dark', sidebarVisible: false, later: 1 });
    expect(state.deviceNames).toEqual(['Kept Phone']);
  }, START_LIMIT_MS + 30_000);
});
