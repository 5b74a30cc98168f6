import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BOOT_TRACE_FILE, BootTraceWriter, MAX_LOG_BYTES, buildBootEnvironment } from './bootTrace.js';
import { findPreviousSessionBlock } from './freezeTrace.js';

const T0 = Date.parse('2026-03-02T09:05:03.000Z');

describe('boot trace', () => {
  let dir: string;
  let now: number;
  const writer = () => new BootTraceWriter(T0, () => now);
  const read = () => readFileSync(join(dir, BOOT_TRACE_FILE), 'utf8');

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'boot-trace-'));
    now = T0;
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('starts a fresh file with the session header, then the lines traced before it', () => {
    const w = writer();
    now = T0 + 2;
    w.trace('process-start', { platform: 'linux', pid: 7 });
    now = T0 + 40;
    w.init(dir, { appVersion: '4.1.1' });
    now = T0 + 1234.9;
    w.trace('app-ready');
    expect(read().split('\n')).toEqual([
      '',
      '='.repeat(50),
      'SESSION START 2026-03-02T09:05:03.040Z',
      '2026-03-02T09:05:03.040Z +40ms  env  {"appVersion":"4.1.1"}',
      '2026-03-02T09:05:03.002Z +2ms  process-start  {"platform":"linux","pid":7}',
      '2026-03-02T09:05:04.234Z +1234ms  app-ready',
      '',
    ]);
  });

  it('writes a line whose extra record cannot be turned into JSON without the extra part', () => {
    const w = writer();
    w.init(dir, {});
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    w.trace('child-process-gone', loop);
    w.trace('big', { n: 10n });
    expect(read()).toContain('+0ms  child-process-gone\n');
    expect(read()).toContain('+0ms  big\n');
  });

  it('keeps two quit passes in the same session', () => {
    const w = writer();
    w.init(dir, {});
    w.trace('clean-exit');
    w.trace('clean-exit');
    expect(read().match(/ clean-exit/g)).toHaveLength(2);
    expect(read().match(/SESSION START /g)).toHaveLength(1);
  });

  it.each([
    [MAX_LOG_BYTES, false],
    [MAX_LOG_BYTES + 1, true],
  ])('a file of %i bytes is cut back at start: %s', (size, cut) => {
    const path = join(dir, BOOT_TRACE_FILE);
    writeFileSync(path, 'x'.repeat(size));
    writer().init(dir, {});
    const text = read();
    expect(text.startsWith('x')).toBe(!cut);
    expect(statSync(path).size > MAX_LOG_BYTES).toBe(!cut);
  });

  it('cutting an oversized file keeps the last session, so a freeze in it is still found', () => {
    const old = `\n${'='.repeat(50)}\nSESSION START 2026-03-01T08:00:00.000Z\n${'2026-03-01T08:00:00.000Z +1ms  filler\n'.repeat(15000)}`;
    const frozen =
      `\n${'='.repeat(50)}\nSESSION START 2026-03-02T08:00:00.000Z\n` +
      '2026-03-02T08:00:00.000Z +1ms  env  {}\n2026-03-02T08:00:00.100Z +100ms  before-create-window\n';
    writeFileSync(join(dir, BOOT_TRACE_FILE), old + frozen);
    expect(Buffer.byteLength(old + frozen)).toBeGreaterThan(MAX_LOG_BYTES);
    writer().init(dir, {});
    const text = read();
    expect(text.startsWith(frozen)).toBe(true);
    const previous = findPreviousSessionBlock(text);
    expect(previous?.startLine).toBe('SESSION START 2026-03-02T08:00:00.000Z');
    expect(previous?.cleanExit).toBe(false);
  });

  it('an oversized file with no session header is emptied', () => {
    writeFileSync(join(dir, BOOT_TRACE_FILE), 'y'.repeat(MAX_LOG_BYTES + 10));
    writer().init(dir, {});
    expect(read().startsWith('\n=')).toBe(true);
  });

  it('with an unwritable folder every call returns and the lines stay in memory', () => {
    const blocker = join(dir, 'file');
    writeFileSync(blocker, '');
    const w = writer();
    w.trace('process-start');
    expect(() => w.init(join(blocker, 'AssetLogs'), {})).not.toThrow();
    expect(() => w.trace('app-ready')).not.toThrow();
    expect(w.pending.map((l) => l.split('  ')[1])).toEqual(['process-start', 'app-ready']);
  });

  it('builds the environment record with its keys in order', () => {
    const env = buildBootEnvironment({
      appVersion: '4.1.1',
      shellVersion: '1.0.0',
      engineVersion: '156.0',
      windowsStore: false,
      distributionChannel: 'website',
      packageType: 'deb',
      isPackaged: false,
    });
    const keys = Object.keys(env).filter((k) => k !== 'osVersion');
    expect(keys).toEqual([
      'appVersion', 'shellVersion', 'engineVersion', 'runtimeVersion', 'os', 'osType', 'cpuCount', 'totalMemMB',
      'freeMemMB', 'windowsStore', 'distributionChannel', 'packageType', 'isPackaged', 'hwAccelDisabled',
    ]);
    if (env.osVersion !== undefined) expect(Object.keys(env).indexOf('osVersion')).toBe(6);
    expect(env.os.split(' ')).toHaveLength(3);
  });
});
