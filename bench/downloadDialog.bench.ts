// The download progress dialog against the worker, in the whole program (shell, worker, page in the
// system's Chromium, the simulated phone with small files): a batch of about 3,000 one-file items. The
// worker's pace is read from outside the page: it asks the phone for file k+1 right after its record of
// file k, and it logs the batch's end. The dialog's pace is what its count line and title show.
// Then a 50,000-item selection stopped mid-batch: "Download Canceled" against the worker's own end.
// Goals: the count at most 1 s behind (p95 and the largest), the end shown within 1 s.
import { readdirSync, readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { programSkipReason, startProgramWithPhone, type ProgramWithPhone } from '../test/harness/program.js';
import { progressDialog, selectFromMenu, settingsDialog } from '../test/harness/road.js';

const ITEMS = 3000;
/** The Stop case: a whole large library selected, stopped after STOP_AFTER files. */
const STOP_ITEMS = 50_000;
const STOP_AFTER = 1000;
/** The simulated phone's own items (standard media records) come on top of the synthetic ones. */
const STANDARD_ITEMS = 11;
const GOAL_LAG_MS = 1000;
const STEP_MS = 60_000;
const BATCH_LIMIT_MS = 15 * 60_000;

type Seen = { at: number; text: string };
declare const document: { body: unknown; querySelector(selector: string): { textContent: string | null } | null };
declare const MutationObserver: new (callback: () => void) => { observe(target: unknown, options: Record<string, boolean>): void };

/** Local time "YYYY-MM-DD HH:MM:SS.mmm" of a log record, in ms since the epoch. */
function logTime(text: string): number {
  return new Date(text.replace(' ', 'T')).getTime();
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** The time of the last log record of the program that contains `text`. */
function loggedAt(userData: string, text: string): number | undefined {
  const logDir = join(userData, 'AssetLogs');
  return readdirSync(logDir)
    .filter((name) => name.endsWith('.ndjson'))
    .flatMap((name) => readFileSync(join(logDir, name), 'utf8').split('\n'))
    .filter((line) => line.includes(text))
    .map((line) => logTime((JSON.parse(line) as { time: string }).time))
    .at(-1);
}

/** The program with a phone of `items` small items, the album open, everything selected, the settings filled. */
async function readyBatch(items: number, folder: string): Promise<ProgramWithPhone> {
  const run = await startProgramWithPhone({ phone: { media: false, syntheticItems: items - STANDARD_ITEMS } });
  const page = run.shell.page;
  await page.locator('.device-connect').first().click({ timeout: STEP_MS });
  await page.locator('.album-screen').waitFor({ state: 'attached', timeout: STEP_MS });
  const help = page.locator('.help-close');
  await help.waitFor({ timeout: 5000 }).then(() => help.click()).catch(() => undefined);
  await page.locator('.grid-tile').first().waitFor({ timeout: STEP_MS });
  await selectFromMenu(page, 'Select All');
  await page.locator('.download-main').click();
  await settingsDialog(page).waitFor({ timeout: STEP_MS });
  await settingsDialog(page).locator('#download-save-to').fill(folder);
  // every change of the dialog's count line and title, stamped as the page shows it
  await page.evaluate(() => {
    const seen: Seen[] = [];
    (globalThis as unknown as { dialogSeen: Seen[] }).dialogSeen = seen;
    let last = '';
    new MutationObserver(() => {
      const line = document.querySelector('.download-progress-dialog .progress-line')?.textContent ?? '';
      const title = document.querySelector('.download-progress-dialog .p-dialog-title')?.textContent ?? '';
      const text = `${title}|${line}`;
      if (text === last) return;
      last = text;
      seen.push({ at: Date.now(), text });
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return run;
}

function seenByPage(run: ProgramWithPhone): Promise<Seen[]> {
  return run.shell.page.evaluate(() => (globalThis as unknown as { dialogSeen: Seen[] }).dialogSeen);
}

/** When the worker asked the phone for each file, in order. */
function askTimes(run: ProgramWithPhone): number[] {
  return run.phone.phone.requests.filter((r) => r.route === 'asset-download').map((r) => r.at).sort((a, b) => a - b);
}

/**
 * How far the dialog's count ran behind the worker, per file: file k's record goes out just before file
 * k+1 is asked for; the dialog counted it when it first showed at least k items done ("k+1 of N items").
 */
function countLags(seen: Seen[], asks: number[]): { lags: number[]; best: number } {
  const counted: number[] = [];
  let best = 0;
  for (const { at, text } of seen) {
    const match = /\|(\d+) of (\d+) items/.exec(text);
    if (!match) continue;
    const done = Number(match[1]) - 1;
    for (let k = best + 1; k <= done; k += 1) counted[k] = at;
    best = Math.max(best, done);
  }
  const lags: number[] = [];
  for (let k = 1; k < asks.length; k += 1) {
    const shown = counted[k];
    if (shown !== undefined) lags.push(Math.max(0, shown - asks[k]));
  }
  return { lags, best };
}

const met = (ok: boolean) => (ok ? 'met' : 'missed');

async function stopCase(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'varnelo-dialog-bench-'));
  const run = await readyBatch(STOP_ITEMS, folder);
  try {
    const page = run.shell.page;
    run.phone.phone.clearRecords();
    await settingsDialog(page).getByRole('button', { name: /Start Download/ }).click();
    await page.waitForFunction(
      (after) => {
        const line = document.querySelector('.download-progress-dialog .progress-line')?.textContent ?? '';
        return Number(/^(\d+) of/.exec(line)?.[1] ?? 0) > after;
      },
      STOP_AFTER,
      { timeout: BATCH_LIMIT_MS, polling: 100 },
    );
    await progressDialog(page).getByRole('button', { name: 'Stop' }).click();
    await progressDialog(page).getByText('Download Canceled').waitFor({ timeout: BATCH_LIMIT_MS });
    const seen = await seenByPage(run);
    const shown = seen.find((entry) => entry.text.startsWith('Download Canceled|'))?.at ?? Number.NaN;
    const { lags } = countLags(seen, askTimes(run));
    const ended = loggedAt(run.home.userData, 'Downloads canceled:');
    const lag = ended === undefined ? Number.NaN : shown - ended;
    console.log(`-- ${STOP_ITEMS} selected, Stop after ${STOP_AFTER} files`);
    const p95 = percentile(lags, 95);
    console.log(`count lag p95       ${p95.toFixed(0)} ms (goal <= ${GOAL_LAG_MS} ms: ${met(p95 <= GOAL_LAG_MS)}); largest ${Math.max(...lags).toFixed(0)} ms`);
    console.log(`"Download Canceled" ${lag.toFixed(0)} ms after the worker's end (goal <= ${GOAL_LAG_MS} ms: ${met(lag <= GOAL_LAG_MS)})`);
  } finally {
    await run.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const skip = programSkipReason();
  if (skip) {
    console.log(`download dialog bench skipped: ${skip}`);
    return;
  }
  const folder = mkdtempSync(join(tmpdir(), 'varnelo-dialog-bench-'));
  const run = await readyBatch(ITEMS, folder);
  try {
    const page = run.shell.page;
    run.phone.phone.clearRecords();
    await settingsDialog(page).getByRole('button', { name: /Start Download/ }).click();
    await progressDialog(page).getByText(/^Download (Complete|Canceled)$/).waitFor({ timeout: BATCH_LIMIT_MS });
    const seen = await seenByPage(run);

    const asks = askTimes(run);
    const { lags, best } = countLags(seen, asks);
    const endShown = seen.find((s) => /^Download (Complete|Canceled)\|/.test(s.text))?.at ?? Number.NaN;
    const endLogged = loggedAt(run.home.userData, 'Downloads completed:');
    const endLag = endLogged === undefined ? Number.NaN : endShown - endLogged;
    const p95 = percentile(lags, 95);
    const worst = lags.length ? Math.max(...lags) : Number.NaN;
    const batchMs = asks.length ? asks[asks.length - 1] - asks[0] : 0;
    console.log(`-- ${ITEMS} selected, every file saved`);
    console.log(`files asked         ${asks.length} in ${(batchMs / 1000).toFixed(1)} s; dialog counted ${best}`);
    console.log(`count lag p95       ${p95.toFixed(0)} ms (goal <= ${GOAL_LAG_MS} ms: ${met(p95 <= GOAL_LAG_MS)})`);
    console.log(`count lag largest   ${worst.toFixed(0)} ms (goal <= ${GOAL_LAG_MS} ms: ${met(worst <= GOAL_LAG_MS)})`);
    console.log(`end shown after     ${endLag.toFixed(0)} ms (goal <= ${GOAL_LAG_MS} ms: ${met(endLag <= GOAL_LAG_MS)})`);
  } finally {
    await run.stop();
    rmSync(folder, { recursive: true, force: true });
  }
  await stopCase();
}

await main();
