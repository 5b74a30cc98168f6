import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainProcessLogger, logFileNameFor } from './logFile.js';

describe('MainProcessLogger', () => {
  let dir: string;
  let env: NodeJS.ProcessEnv;
  const when = new Date(2026, 2, 2, 9, 5, 3, 7);

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'log-file-'));
    env = {};
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const make = (devMode = false) => new MainProcessLogger(dir, devMode, { env, now: () => when });
  const lines = () =>
    readdirSync(dir).flatMap((f) =>
      readFileSync(join(dir, f), 'utf8')
        .split('\n')
        .filter(Boolean),
    );

  it('names the file by the local start time and hands the name on through the environment', async () => {
    const logger = make();
    expect(logFileNameFor(when)).toBe('Varnelo_2026-03-02_09-05-03.ndjson');
    expect(env.VARNELO_LOG_FILE).toBe('Varnelo_2026-03-02_09-05-03.ndjson');
    expect(logger.generateLogFileName()).toBe(join(dir, 'Varnelo_2026-03-02_09-05-03.ndjson'));
    await logger.cleanup();
  });

  it('appends to the file named by VARNELO_LOG_FILE and leaves the variable as it was', async () => {
    env.VARNELO_LOG_FILE = 'given.ndjson';
    const logger = make();
    logger.handleLogRecord({ message: 'x' });
    await logger.cleanup();
    expect(env.VARNELO_LOG_FILE).toBe('given.ndjson');
    expect(readdirSync(dir)).toEqual(['given.ndjson']);
  });

  it('writes records with sorted keys, whatever their key order', async () => {
    const logger = make();
    logger.handleLogRecord({ time: 't', level: 'info', component: 'c', message: 'm', environment: 'worker' });
    logger.handleLogRecord({ environment: 'worker', message: 'm', component: 'c', level: 'info', time: 't' });
    await logger.cleanup();
    const [a, b] = lines();
    expect(a).toBe(b);
    expect(a).toBe('{"component":"c","environment":"worker","level":"info","message":"m","time":"t"}');
  });

  it("makes the shell's own records, with children named after their module", async () => {
    const logger = make();
    const main = logger.createLogger('desktop:main');
    main.info('Found', 3, { b: 1, a: 2 });
    main.child({ module: 'menu' }).warn('w');
    main.child().error('e');
    await logger.cleanup();
    expect(lines().map((l) => JSON.parse(l))).toEqual([
      { component: 'desktop:main', environment: 'desktop-main', level: 'info', message: 'Found 3 {"a":2,"b":1}', time: '2026-03-02 09:05:03.007' },
      { component: 'desktop:main:menu', environment: 'desktop-main', level: 'warn', message: 'w', time: '2026-03-02 09:05:03.007' },
      { component: 'desktop:main:child', environment: 'desktop-main', level: 'error', message: 'e', time: '2026-03-02 09:05:03.007' },
    ]);
    expect(console.log).toHaveBeenCalledWith('2026-03-02 09:05:03.007 [desktop:main] Found 3 {"a":2,"b":1}');
  });

  it('takes the records of the page and of the worker; a worker record without data writes nothing', async () => {
    const logger = make();
    const bridge = new EventEmitter();
    const worker = new EventEmitter();
    logger.setupRendererHandlers({ on: (ch, l) => bridge.on(ch, l) });
    logger.setupWorkerHandlers(worker);
    bridge.emit('log-record', {}, { component: 'ui:Album', message: 'page' });
    worker.emit('message', { type: 'log-record', data: { component: 'transfer:worker', message: 'worker' } });
    worker.emit('message', { type: 'log-record' });
    worker.emit('message', { type: 'device-found', data: { message: 'not a record' } });
    await logger.cleanup();
    expect(lines().map((l) => JSON.parse(l).message)).toEqual(['page', 'worker']);
  });

  it('drops records after cleanup without error', async () => {
    const logger = make();
    await logger.cleanup();
    expect(() => logger.handleLogRecord({ message: 'late' })).not.toThrow();
    expect(() => logger.createLogger('desktop:main').info('late')).not.toThrow();
    expect(lines()).toEqual([]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('echoes records to the page on "console-log" only in development mode (%s)', async (devMode, count) => {
    const logger = make(devMode);
    const send = vi.fn();
    logger.setMainWindow({ send, isDestroyed: () => false, isPageAlive: () => true });
    logger.handleLogRecord({ message: 'x' });
    await logger.cleanup();
    expect(send).toHaveBeenCalledTimes(count);
    if (count) expect(send).toHaveBeenCalledWith('console-log', { message: 'x' });
  });

  it('a log folder that cannot be made leaves it without a stream, and logging still never throws', async () => {
    const blocked = join(dir, 'file');
    (await import('node:fs')).writeFileSync(blocked, '');
    const logger = new MainProcessLogger(join(blocked, 'AssetLogs'), false, { env, now: () => when });
    await new Promise((r) => setTimeout(r, 20));
    expect(() => logger.createLogger('desktop:main').info('still fine')).not.toThrow();
    expect(console.log).toHaveBeenCalledWith('2026-03-02 09:05:03.007 [desktop:main] still fine');
    await logger.cleanup();
  });
});
