import { copyFileSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  FREEZE_INSTALL_ID_STORAGE,
  FREEZE_REPORTED_SESSIONS_STORAGE,
  reportPreviousSessionIfFrozen,
  type FreezeReportOptions,
} from './freezeReporter.js';
import type { BootEnvironment } from './bootTrace.js';
import { findPreviousSessionBlock } from './freezeTrace.js';

const fixtures = join(import.meta.dirname, '../../../test/fixtures/boot-trace');
const PREVIOUS = 'SESSION START 2025-03-13T18:02:11.000Z';
const ENV: BootEnvironment = {
  appVersion: '4.1.1',
  shellVersion: '1.0.0',
  engineVersion: '131.0.6778.204',
  runtimeVersion: '20.20.2',
  os: 'win32 10.0.22631 x64',
  osType: 'Windows_NT',
  osVersion: 'Windows 11 Pro',
  cpuCount: 8,
  totalMemMB: 16244,
  freeMemMB: 9120,
  windowsStore: false,
  distributionChannel: 'website',
  packageType: 'nsis',
  isPackaged: true,
  hwAccelDisabled: true,
};

function memoryStore(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return {
    map,
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
  };
}

function setup(fixture: string | null, extra: Partial<FreezeReportOptions> = {}) {
  const logDir = mkdtempSync(join(tmpdir(), 'freeze-'));
  if (fixture) copyFileSync(join(fixtures, fixture), join(logDir, 'boot-trace.log'));
  const sent: { type: string; payload: any; metadata: any }[] = [];
  const trackEvent = vi.fn(async (type: string, payload: any, metadata: any) => {
    sent.push({ type, payload, metadata });
  });
  const stateStore = memoryStore();
  const options: FreezeReportOptions = {
    logDir,
    env: ENV,
    stateStore,
    trackEvent,
    platform: 'linux',
    homeDir: '/home/alice',
    randomUUID: () => '11111111-2222-4333-8444-555555555555',
    now: () => Date.parse('2025-03-14T09:30:05.000Z'),
    ...extra,
  };
  return { logDir, sent, trackEvent, stateStore, options, run: () => reportPreviousSessionIfFrozen(options) };
}

describe('freeze reporter: which runs are reported', () => {
  it.each([
    ['single-session.log', 'there is no previous run'],
    ['clean-exit.log', 'the previous run exited cleanly'],
    ['clean-exit-before-window.log', 'it exited cleanly before showing its window'],
    [null, 'there is no trace'],
  ] as [string | null, string][])('%s sends nothing (%s)', async (fixture) => {
    const t = setup(fixture);
    await t.run();
    expect(t.sent).toEqual([]);
    expect(t.stateStore.map.size).toBe(0);
  });

  it.each([
    ['frozen-after-window-shown.log', true],
    ['frozen-before-window-shown.log', false],
  ])('%s is reported once, with window-shown %s', async (fixture, shown) => {
    const t = setup(fixture);
    await t.run();
    expect(t.sent).toHaveLength(1);
    const [{ type, payload, metadata }] = t.sent;
    const installId = '11111111-2222-4333-8444-555555555555';
    const hash = createHash('sha256').update(PREVIOUS).digest('hex').slice(0, 16);
    expect(type).toBe('app_crash_reported');
    expect(payload).toEqual({
      dedupeKey: `varnelo-desktop-freeze:${installId}:${hash}`,
      placement: 'varnelo:desktop:freeze',
      attributes: {
        crash_kind: 'desktop_freeze',
        reached_window_shown: shown,
        distribution_channel: 'website',
        package_type: 'nsis',
        windows_store: false,
      },
    });
    const freeze = metadata.debug.freeze;
    expect(metadata.sys).toEqual({ deviceId: installId });
    expect(freeze).toMatchObject({
      kind: 'desktop-freeze',
      installId,
      reportedAt: '2025-03-14T09:30:05.000Z',
      previousSession: PREVIOUS,
      reachedWindowShown: shown,
    });
    expect(freeze.breadcrumbs.startsWith(`${PREVIOUS}\n`)).toBe(true);
    expect(freeze.breadcrumbs).not.toContain('2025-03-14T09:30:00.000Z');
    expect(freeze.diagnostics.windows).toEqual({});
    expect(freeze.diagnostics.app).toEqual(ENV);
    expect(JSON.parse(t.stateStore.map.get(FREEZE_REPORTED_SESSIONS_STORAGE)!)).toEqual([PREVIOUS]);
    expect(t.stateStore.map.get(FREEZE_INSTALL_ID_STORAGE)).toBe(installId);

    await t.run();
    expect(t.sent).toHaveLength(1);
  });

  it('with three sessions reports only the one before the current run', async () => {
    const t = setup('three-sessions.log');
    await t.run();
    expect(t.sent.map((s) => s.metadata.debug.freeze.previousSession)).toEqual([PREVIOUS]);
    expect(t.sent[0].metadata.debug.freeze.breadcrumbs).not.toContain('2025-03-12');
  });

  it('cuts a block over 120000 characters and marks the cut', async () => {
    const t = setup(null);
    const filler = Array.from({ length: 4000 }, (_, i) => `2025-03-13T18:02:12.000Z +${i}ms  renderer-unresponsive`).join('\n');
    const previous = `\n${'='.repeat(50)}\n${PREVIOUS}\n${filler}\n`;
    writeFileSync(join(t.logDir, 'boot-trace.log'), `${previous}\n${'='.repeat(50)}\nSESSION START 2025-03-14T09:30:00.000Z\n`);
    expect(findPreviousSessionBlock(readFileSync(join(t.logDir, 'boot-trace.log'), 'utf8'))!.block.length).toBeGreaterThan(120_000);
    await t.run();
    const crumbs: string = t.sent[0].metadata.debug.freeze.breadcrumbs;
    expect(crumbs).toHaveLength(120_000 + '\n...[truncated]'.length);
    expect(crumbs.endsWith('\n...[truncated]')).toBe(true);
  });

  it('a block of exactly 120000 characters is sent whole', async () => {
    const t = setup(null);
    const head = `${PREVIOUS}\n`;
    const block = head + 'x'.repeat(120_000 - head.length);
    writeFileSync(join(t.logDir, 'boot-trace.log'), `${block}SESSION START 2025-03-14T09:30:00.000Z\n`);
    await t.run();
    expect(t.sent[0].metadata.debug.freeze.breadcrumbs).toBe(block);
  });

  it('a failed send leaves the session unmarked and the reporter never fails', async () => {
    const t = setup('frozen-before-window-shown.log', {
      trackEvent: async () => {
        throw new Error('Zov request POST /v1/events failed with status 500');
      },
    });
    await expect(t.run()).resolves.toBeUndefined();
    expect(t.stateStore.map.has(FREEZE_REPORTED_SESSIONS_STORAGE)).toBe(false);
  });

  it('without a tracker it reads nothing', async () => {
    const t = setup('frozen-before-window-shown.log', { trackEvent: undefined, simulatePreviousFreeze: true });
    await t.run();
    expect(readFileSync(join(t.logDir, 'boot-trace.log'), 'utf8')).toBe(
      readFileSync(join(fixtures, 'frozen-before-window-shown.log'), 'utf8'),
    );
  });

  it('a failure to keep a new install id ends the report before sending', async () => {
    const t = setup('frozen-before-window-shown.log');
    t.stateStore.setItem = () => {
      throw new Error('disk full');
    };
    await t.run();
    expect(t.sent).toEqual([]);
  });

  it('keeps the newest 50 reported sessions', async () => {
    const t = setup('frozen-before-window-shown.log');
    const older = Array.from({ length: 50 }, (_, i) => `SESSION START 2025-01-01T00:00:${String(i).padStart(2, '0')}.000Z`);
    t.stateStore.map.set(FREEZE_REPORTED_SESSIONS_STORAGE, JSON.stringify(older));
    await t.run();
    const list = JSON.parse(t.stateStore.map.get(FREEZE_REPORTED_SESSIONS_STORAGE)!);
    expect(list).toHaveLength(50);
    expect(list[0]).toBe(older[1]);
    expect(list[49]).toBe(PREVIOUS);
  });

  it.each([['{"a":1}'], ['not json']])('a stored list that is not a JSON list (%s) counts as empty', async (value) => {
    const t = setup('frozen-before-window-shown.log');
    t.stateStore.map.set(FREEZE_REPORTED_SESSIONS_STORAGE, value);
    await t.run();
    expect(t.sent).toHaveLength(1);
  });
});

describe('freeze reporter: files of the earlier release', () => {
  it('keeps the old install id and does not report a session the old list holds', async () => {
    const t = setup('frozen-before-window-shown.log');
    writeFileSync(join(t.logDir, 'install-id'), '  legacy-install-7  \n');
    writeFileSync(join(t.logDir, 'reported-sessions.json'), JSON.stringify(['', 42, PREVIOUS]));
    await t.run();
    expect(t.sent).toEqual([]);
    expect(JSON.parse(t.stateStore.map.get(FREEZE_REPORTED_SESSIONS_STORAGE)!)).toEqual([PREVIOUS]);

    const next = setup('frozen-after-window-shown.log');
    writeFileSync(join(next.logDir, 'install-id'), 'legacy-install-7\n');
    await next.run();
    expect(next.sent[0].payload.dedupeKey).toMatch(/^varnelo-desktop-freeze:legacy-install-7:[0-9a-f]{16}$/);
    expect(next.stateStore.map.get(FREEZE_INSTALL_ID_STORAGE)).toBe('legacy-install-7');
  });

  it('prefers the stored values over the old files', async () => {
    const t = setup('frozen-before-window-shown.log');
    t.stateStore.map.set(FREEZE_INSTALL_ID_STORAGE, ' stored-id ');
    t.stateStore.map.set(FREEZE_REPORTED_SESSIONS_STORAGE, '[]');
    writeFileSync(join(t.logDir, 'install-id'), 'legacy');
    writeFileSync(join(t.logDir, 'reported-sessions.json'), JSON.stringify([PREVIOUS]));
    await t.run();
    expect(t.sent[0].metadata.sys.deviceId).toBe('stored-id');
  });

  it('without a state store it keeps its state in the old files', async () => {
    const t = setup('frozen-before-window-shown.log', { stateStore: undefined });
    await t.run();
    expect(readFileSync(join(t.logDir, 'install-id'), 'utf8')).toBe('11111111-2222-4333-8444-555555555555');
    expect(JSON.parse(readFileSync(join(t.logDir, 'reported-sessions.json'), 'utf8'))).toEqual([PREVIOUS]);
    await t.run();
    expect(t.sent).toHaveLength(1);
  });
});

describe('freeze reporter: simulated freeze', () => {
  it('puts a frozen run before the current header, so every start reports one', async () => {
    let now = Date.parse('2025-03-14T09:30:05.000Z');
    const t = setup('single-session.log', { simulatePreviousFreeze: true, now: () => now });
    await t.run();
    expect(t.sent).toHaveLength(1);
    const freeze = t.sent[0].metadata.debug.freeze;
    expect(freeze.previousSession).toBe('SESSION START 2025-03-14T09:29:50.000Z');
    expect(freeze.reachedWindowShown).toBe(false);
    expect(freeze.breadcrumbs).toContain('2025-03-14T09:29:50.500Z +900ms  simulated-freeze-before-window-shown');
    expect(freeze.breadcrumbs).toContain('"simulatedFreezeReport":true');
    const trace = readFileSync(join(t.logDir, 'boot-trace.log'), 'utf8');
    expect(trace.trimEnd().endsWith('+100ms  app-ready')).toBe(true);
    expect(trace.indexOf('09:29:50.000Z')).toBeLessThan(trace.indexOf('SESSION START 2025-03-14T09:30:00.000Z'));

    now += 60_000;
    await t.run();
    expect(t.sent).toHaveLength(2);
  });

  it('with no header in the trace appends the block and reports nothing', async () => {
    const t = setup(null, { simulatePreviousFreeze: true });
    await t.run();
    expect(readFileSync(join(t.logDir, 'boot-trace.log'), 'utf8')).toContain('simulated-freeze-before-window-shown');
    expect(t.sent).toEqual([]);
  });
});

describe('freeze reporter: what it sends about the host', () => {
  it('hashes the host name and writes the home folder as "~" in the command line', async () => {
    // The test runner's own command line lies under the repository, which stands in for the home folder.
    const home = join(import.meta.dirname, '../../..');
    const t = setup('frozen-before-window-shown.log', { homeDir: home });
    await t.run();
    const diagnostics = t.sent[0].metadata.debug.freeze.diagnostics;
    expect(diagnostics.host.hostnameHash).toMatch(/^[0-9a-f]{16}$/);
    expect(diagnostics.host).not.toHaveProperty('hostname');
    expect(diagnostics.process.argv.some((arg: string) => arg.startsWith('~/'))).toBe(true);
    expect(JSON.stringify(diagnostics.process)).not.toContain(home);
  });
});
