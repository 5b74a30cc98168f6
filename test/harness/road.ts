// The user's whole road for the whole-program road tests: a simulated phone with a 50,000-item camera roll
// plus its real generated media (and two fresh items a date preset finds), findable over Wi-Fi through the
// registry stand-in and, for the USB road, plugged into the usbmux simulator the worker is pointed at; the
// built shell with a stand-in zenity on its PATH that answers the folder dialog with the folder a test
// names. Steps are driven as a person would: clicks and keys on what is on screen.
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { startUsbmuxSim, type UsbmuxSim } from '../../tools/usbmux-sim/index.js';
import type { SimAsset } from '../../tools/phone-sim/index.js';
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
} from './program.js';

export const STEP_MS = 30_000;
export const PASSCODE = '4821';
export const USB_SERIAL = '00008110-00ROAD0000000001';
/** Creation time of the fresh items: inside "Last 7 Days" at any hour of the run. */
export const FRESH_DATE = new Date(Date.now() - 2 * 86_400_000);

export interface Road {
  readonly phone: FindablePhone;
  readonly mux: UsbmuxSim | null;
  readonly home: ProgramHome;
  /** The folder the stand-in zenity answers with, until `answerFolder` changes it. */
  readonly pictures: string;
  shell: RunningProgram;
  readonly page: Page;
  /** Makes the folder dialog answer with this folder. */
  answerFolder(folder: string): void;
  /** Quits and starts the same installation again. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startRoad(transport: 'wifi' | 'usb'): Promise<Road> {
  process.env.PHONE_SIM_CACHE ??= join(import.meta.dirname, '../../.cache/phone-sim');
  const phone = await startFindablePhone({ syntheticItems: 50_000, passcode: { required: true, code: PASSCODE } });
  // a photo and a video from the generated media, taken two days ago
  phone.phone.library.addAsset({ name: 'IMG_0101.HEIC', creationDate: FRESH_DATE.toISOString() });
  phone.phone.library.addAsset({ name: 'IMG_0102.MOV', creationDate: new Date(FRESH_DATE.getTime() + 60_000).toISOString() });
  let mux: UsbmuxSim | null = null;
  if (transport === 'usb') {
    mux = await startUsbmuxSim();
    mux.attach({ serialNumber: USB_SERIAL, ports: { 80: phone.phone.port } });
  }
  const home = await makeProgramHome({ ...phone.settings, usbmuxAddress: mux?.socketPath ?? '/nonexistent/varnelo-road/usbmuxd' });
  const pictures = join(home.dir, 'Pictures');
  mkdirSync(pictures);
  const bin = join(home.dir, 'bin');
  mkdirSync(bin);
  const answer = join(home.dir, 'zenity-answer');
  writeFileSync(answer, pictures);
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\ncat '${answer}'\n`);
  chmodSync(join(bin, 'zenity'), 0o755);
  const env = { PATH: `${bin}:${process.env.PATH ?? ''}` };
  const road: Road = {
    phone,
    mux,
    home,
    pictures,
    shell: await startProgram({ home, env }),
    get page() {
      return road.shell.page;
    },
    answerFolder: (folder) => writeFileSync(answer, folder),
    restart: async () => {
      await road.shell.stop();
      road.shell = await startProgram({ home, env });
    },
    close: async () => {
      await road.shell.stop();
      await mux?.close();
      await phone.close();
      home.remove();
    },
  };
  return road;
}

export interface RoadFile {
  /** The road the file's tests share; null when it can't run here. */
  readonly road: Road | null;
  /** Why the road can't run here, or null. */
  readonly skipReason: string | null;
  /** The album's tiles, newest first. */
  tiles(): Locator;
}

/** Starts one road before a test file's cases and ends it after them. */
export function useRoad(transport: 'wifi' | 'usb'): RoadFile {
  let road: Road | null = null;
  let skipReason: string | null = null;
  beforeAll(async () => {
    skipReason = programSkipReason();
    if (skipReason) return;
    road = await startRoad(transport);
  }, START_LIMIT_MS + 60_000);
  afterAll(async () => {
    await road?.close();
  }, 60_000);
  return {
    get road() {
      return road;
    },
    get skipReason() {
      return skipReason;
    },
    tiles: () => road!.page.locator('[role="listitem"]'),
  };
}

/** The "{year}-{month}" subfolder of a date. */
export const month = (date: Date) => `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}`;

type Animated = { document: { getAnimations(): { playState: string; effect: { getTiming(): { iterations: number } } | null }[] } };

/** A screenshot once the dialogs' open and close animations are over (spinners turn for ever). */
export async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() =>
    (globalThis as unknown as Animated).document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.waitForTimeout(150);
  await screenshot(page, name);
}

/** Every file under a folder, hidden ones included. */
export function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Part files a download leaves only while it runs. */
export const partFiles = (dir: string) => filesUnder(dir).filter((path) => path.split('/').pop()!.startsWith('.varnelo-'));

export function bytesOf(file: SimAsset['files'][keyof SimAsset['files']]): Buffer | null {
  if (!file) return null;
  if (file.bytes) return Buffer.from(file.bytes);
  return file.path ? readFileSync(file.path) : null;
}

export const mtimeMs = (path: string) => statSync(path).mtimeMs;

export const settingsDialog = (page: Page) => page.locator('.download-settings-dialog');
export const progressDialog = (page: Page) => page.locator('.download-progress-dialog');

/** Opens the toolbar's Select menu and picks an entry. */
export async function selectFromMenu(page: Page, label: string): Promise<void> {
  await page.locator('[data-test="select-menu"]').click();
  await page.locator('[data-test="select-list"]').getByText(label, { exact: true }).click();
}

const selectionChip = (page: Page) => page.locator('[data-test="selection-chip"]');
const sortMenu = (page: Page) => page.locator('[data-test="sort-menu"]');

/** Waits until the toolbar says `count` items are selected (none: its Sort By is back) and the tiles show it. */
export async function expectSelected(page: Page, count: number): Promise<void> {
  if (count === 0) await sortMenu(page).waitFor({ timeout: STEP_MS });
  else await selectionChip(page).filter({ hasText: new RegExp(`^\\s*${count.toLocaleString('en-US')} selected`) }).waitFor({ timeout: STEP_MS });
  await expect.poll(() => page.locator('.tile-mark.is-selected').count(), { timeout: STEP_MS }).toBe(count);
}

/** Empties the selection from the toolbar, once the toolbar shows what it holds. */
export async function clearSelection(page: Page): Promise<void> {
  await selectionChip(page).or(sortMenu(page)).waitFor({ timeout: STEP_MS });
  if (await selectionChip(page).isVisible()) await selectionChip(page).locator('.selection-clear').click();
  await expectSelected(page, 0);
}

/** Waits for the end of the batch the progress dialog shows and returns its text. */
export async function batchEnd(page: Page, timeout = 120_000): Promise<string> {
  await progressDialog(page).getByText(/^Download (Complete|Canceled)$/).waitFor({ timeout });
  return progressDialog(page).innerText();
}

/**
 * Presses Try Again and waits until the dialog has left the failed batch's end (it redraws at a paced rate, so
 * the old end can still show for a moment): the new batch's title, or the failure line gone.
 */
export async function tryAgain(page: Page): Promise<void> {
  await progressDialog(page).getByRole('button', { name: 'Try Again' }).click();
  await expect
    .poll(async () => {
      const text = await progressDialog(page).innerText();
      return /^Downloading /m.test(text) || !text.includes("didn't download");
    }, { timeout: STEP_MS })
    .toBe(true);
}

/** Closes the progress dialog as a person would. */
export async function closeProgress(page: Page): Promise<void> {
  await progressDialog(page).getByRole('button', { name: 'Done' }).click();
  await progressDialog(page).waitFor({ state: 'hidden', timeout: STEP_MS });
}

/** Step 1: the phone appears, pairs by passcode over Wi-Fi (none over USB) and its album fills the window. */
export async function openAlbum(road: Road, transport: 'wifi' | 'usb', shots: boolean): Promise<void> {
  const { page } = road;
  const card = page.locator('.device-card', { hasText: String(road.phone.phone.info().name) });
  await card.locator('.device-status', { hasText: transport === 'usb' ? 'USB' : 'WiFi' }).waitFor({ timeout: STEP_MS });
  if (shots) await shoot(page, 'road-phone-found');
  await card.locator('.device-connect').click();
  if (transport === 'wifi') await enterPasscode(page, shots);
  await page.locator('.album-screen').waitFor({ state: 'attached', timeout: STEP_MS });
  if (transport === 'usb') await expectAbsent(page.locator('.pincode-dialog'));
  // the first visit's instructions open over the grid a moment later; a person closes them
  const closeHelp = page.locator('.help-close');
  await closeHelp.waitFor({ timeout: STEP_MS });
  await closeHelp.click();
  await closeHelp.waitFor({ state: 'hidden', timeout: STEP_MS });
}

/** The passcode dialog opens with its first field focused; the code the phone shows is typed. */
export async function enterPasscode(page: Page, shots = false): Promise<void> {
  await page.locator('.pincode-dialog').waitFor({ timeout: STEP_MS });
  await page.waitForFunction(() => (globalThis as unknown as { document: { activeElement: { classList: { contains(c: string): boolean } } | null } }).document.activeElement?.classList.contains('pincode-field'), null, { timeout: STEP_MS });
  if (shots) await shoot(page, 'road-passcode');
  await page.keyboard.type(PASSCODE);
}

async function expectAbsent(locator: ReturnType<Page['locator']>): Promise<void> {
  if ((await locator.count()) > 0) throw new Error('a passcode was asked for over USB');
}

export interface BatchSettings {
  /** Press the folder button (the stand-in zenity answers). */
  chooseFolder?: boolean;
  template?: string;
  photos?: string;
  videos?: string;
  convertOn?: string;
  shots?: boolean;
}

/** Step 2: from a selection, the toolbar's Download opens the settings; they are set as asked and the batch starts. */
export async function startBatch(page: Page, settings: BatchSettings = {}): Promise<void> {
  await page.locator('.download-main').click();
  const dialog = settingsDialog(page);
  await dialog.waitFor({ timeout: STEP_MS });
  if (settings.chooseFolder) {
    const input = dialog.locator('#download-save-to');
    const before = await input.inputValue();
    await dialog.getByRole('button', { name: 'Choose folder' }).click();
    await page.waitForFunction(
      ([selector, old]) => (globalThis as unknown as { document: { querySelector(s: string): { value: string } | null } }).document.querySelector(selector!)?.value !== old,
      ['#download-save-to', before],
      { timeout: STEP_MS },
    );
  }
  if (settings.template !== undefined) {
    await dialog.locator('.subfolder-trigger').click();
    const popover = page.locator('.subfolder-popover');
    await popover.locator(`.subfolder-preset[data-template="${settings.template}"]`).click();
    await popover.getByRole('button', { name: 'OK' }).click();
    await popover.waitFor({ state: 'hidden', timeout: STEP_MS });
  }
  if (settings.photos) await dialog.locator('.download-row', { hasText: 'Save Photos As' }).getByRole('radio', { name: settings.photos, exact: true }).click();
  if (settings.videos) await dialog.locator('.download-row', { hasText: 'Save Videos As' }).getByRole('radio', { name: settings.videos, exact: true }).click();
  if (settings.shots) await shoot(page, 'road-download-settings');
  if (settings.convertOn) {
    await dialog.getByRole('button', { name: 'More Options' }).click();
    await dialog.getByRole('radio', { name: settings.convertOn, exact: true }).click();
  }
  await dialog.getByRole('button', { name: /Start Download/ }).click();
  await progressDialog(page).waitFor({ timeout: STEP_MS });
}
