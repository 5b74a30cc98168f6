import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LogRecord } from './logger.js';

const FALLBACK = 'Failed to send log to the shell, falling back to console:';

async function fresh() {
  vi.resetModules();
  const runtime = await import('./runtime.js');
  const logger = await import('./logger.js');
  return { ...runtime, ...logger };
}

function quietConsole() {
  return {
    log: vi.spyOn(console, 'log').mockImplementation(() => {}),
    warn: vi.spyOn(console, 'warn').mockImplementation(() => {}),
    error: vi.spyOn(console, 'error').mockImplementation(() => {}),
    debug: vi.spyOn(console, 'debug').mockImplementation(() => {}),
  };
}

type Console = ReturnType<typeof quietConsole>;
const printed = (spy: Console[keyof Console]) => spy.mock.calls.map((call) => call.join(' '));

describe('text functions', () => {
  it.each<[string, unknown, string]>([
    ['a JSON object text', '{"b":1,"a":2}', '{"a":2,"b":1}'],
    ['a JSON text with white space around it', '  {"b": 1, "a": [2, 3]}\n', '{"a":[2,3],"b":1}'],
    ['a number text', '12', '12'],
    ['plain text', 'hello world', 'hello world'],
    ['a number', 1.5, '1.5'],
    ['a boolean', false, 'false'],
    ['null', null, 'null'],
    ['a missing value', undefined, 'undefined'],
    ['an object', { b: 1, a: { d: 1, c: 2 } }, '{"a":{"c":2,"d":1},"b":1}'],
    ['a list', [3, { y: 1, x: 2 }], '[3,{"x":2,"y":1}]'],
    ['a big integer', 10n, '10'],
    ['a symbol', Symbol('s'), 'Symbol(s)'],
    ['a date', new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)), '"2024-01-02T03:04:05.006Z"'],
  ])('serializeLogArg: %s', async (_label, value, expected) => {
    const { serializeLogArg } = await fresh();
    expect(serializeLogArg(value)).toBe(expected);
  });

  it('stableStringify marks every repeated object, not only cycles', async () => {
    const { stableStringify } = await fresh();
    const child = { x: 1 };
    const cyclic: Record<string, unknown> = { name: 'loop' };
    cyclic.self = cyclic;
    expect(stableStringify({ second: child, first: child })).toBe('{"first":{"x":1},"second":"[Circular]"}');
    expect(stableStringify(cyclic)).toBe('{"name":"loop","self":"[Circular]"}');
  });

  it('stableStringify writes an error as message, name and stack', async () => {
    const { stableStringify } = await fresh();
    const error = new TypeError('boom');
    const parsed = JSON.parse(stableStringify(error));
    expect(Object.keys(parsed)).toEqual(['message', 'name', 'stack']);
    expect(parsed).toMatchObject({ message: 'boom', name: 'TypeError', stack: error.stack });
  });

  it('stableStringify indents on request and survives hostile values', async () => {
    const { stableStringify } = await fresh();
    expect(stableStringify({ b: 1, a: 2 }, 2)).toBe('{\n  "a": 2,\n  "b": 1\n}');
    const unreadable = Object.defineProperty({ ok: 1 }, 'bad', {
      enumerable: true,
      get() {
        throw new Error('no');
      },
    });
    expect(stableStringify(unreadable)).toBe('{"bad":"[Unreadable]","ok":1}');
    expect(stableStringify({ n: 1n })).toBe('[object Object]');
    expect(stableStringify(() => 1)).toBe('() => 1');
  });

  it.each([
    ['a one-level object is sorted', 'got {"b":1,"a":2} ok', 'got {"a":2,"b":1} ok'],
    ['one nested level is sorted', 'x {"b":1,"a":{"d":1,"c":2}} y', 'x {"a":{"c":2,"d":1},"b":1} y'],
    ['two nested levels stay as they are', 'x {"b":{"d":{"f":1,"e":2}},"a":1} y', 'x {"b":{"d":{"f":1,"e":2}},"a":1} y'],
    ['text that is not JSON stays', 'set {not json} and {"b":2,"a":1}', 'set {not json} and {"a":1,"b":2}'],
    ['an unmatched brace stays', 'open { then {"b":2,"a":1}', 'open { then {"a":1,"b":2}'],
    ['a stray closing brace stays', '} {"b":2,"a":1} }', '} {"a":1,"b":2} }'],
    ['no braces', 'plain', 'plain'],
  ])('normalizeLogMessage: %s', async (_label, input, expected) => {
    const { normalizeLogMessage } = await fresh();
    expect(normalizeLogMessage(input)).toBe(expected);
  });

  it('normalizeLogMessage stays fast on many unmatched braces', async () => {
    const { normalizeLogMessage } = await fresh();
    const text = '{'.repeat(200_000);
    expect(normalizeLogMessage(text)).toBe(text);
  });
});

describe('logger on the console ("main" and "standalone")', () => {
  let out: Console;
  beforeEach(() => {
    out = quietConsole();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('prints time, tag and message on the stream of the level', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 0, 2, 3, 4, 5, 6));
    const { getLogger, markRuntime } = await fresh();
    markRuntime('main');
    const log = getLogger('transfer:worker');
    log.info('Found', 3, { b: 1, a: 2 });
    log.warn('careful');
    log.error('failed', new Error('boom'));
    log.debug('detail');
    expect(printed(out.log)).toEqual(['2024-01-02 03:04:05.006 [transfer:worker] Found 3 {"a":2,"b":1}']);
    expect(printed(out.warn)).toEqual(['2024-01-02 03:04:05.006 [transfer:worker] careful']);
    expect(printed(out.error)[0]).toMatch(/^2024-01-02 03:04:05\.006 \[transfer:worker\] failed \{"message":"boom","name":"Error","stack":"Error: boom/);
    expect(printed(out.debug)).toEqual(['2024-01-02 03:04:05.006 [transfer:worker] detail']);
  });

  it('tags children with the module, or ":child"', async () => {
    const { getLogger } = await fresh();
    const log = getLogger('ui:AlbumStore');
    log.child({ module: 'grid' }).info('a');
    log.child().info('b');
    getLogger().info('c');
    expect(printed(out.log).map((line) => line.replace(/^\S+ \S+ /, ''))).toEqual([
      '[ui:AlbumStore:grid] a',
      '[ui:AlbumStore:child] b',
      '[app] c',
    ]);
  });

  it('stays silent once disabled, also for loggers made before', async () => {
    const { getLogger, disableLogging, configureLogging, loggingConfig } = await fresh();
    const early = getLogger('early');
    disableLogging();
    const late = getLogger('late');
    early.info('x');
    late.info('y');
    late.child({ module: 'm' }).error('z');
    expect(out.log).not.toHaveBeenCalled();
    expect(out.error).not.toHaveBeenCalled();
    configureLogging({ enabled: true });
    expect(loggingConfig).toEqual({ console: true, file: true, enabled: true });
    early.info('back');
    expect(out.log).toHaveBeenCalledTimes(1);
  });

  it('never throws to its caller', async () => {
    const { getLogger } = await fresh();
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('trap');
        },
        ownKeys() {
          throw new Error('trap');
        },
      },
    );
    out.log.mockImplementation(() => {
      throw new Error('console gone');
    });
    expect(() => getLogger('x').info(hostile, 'text')).not.toThrow();
  });
});

describe('logger in the page', () => {
  let out: Console;
  beforeEach(() => {
    out = quietConsole();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('hands each record to the bridge', async () => {
    const sendLogRecord = vi.fn();
    vi.stubGlobal('desktopApi', { sendLogRecord });
    const { getLogger } = await fresh();
    getLogger('ui:assetStore').warn('{"b":1,"a":2}');
    expect(sendLogRecord).toHaveBeenCalledTimes(1);
    const record: LogRecord = sendLogRecord.mock.calls[0][0];
    expect(Object.keys(record)).toEqual(['time', 'level', 'component', 'message', 'environment']);
    expect(record).toMatchObject({ level: 'warn', component: 'ui:assetStore', message: '{"a":2,"b":1}', environment: 'renderer' });
    expect(record.time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(out.log).not.toHaveBeenCalled();
  });

  it('prints and sends nothing with the file switch off', async () => {
    const sendLogRecord = vi.fn();
    vi.stubGlobal('desktopApi', { sendLogRecord });
    const { getLogger, configureLogging } = await fresh();
    configureLogging({ console: true, file: false, enabled: true });
    getLogger('ui').error('x');
    expect(sendLogRecord).not.toHaveBeenCalled();
    expect(Object.values(out).every((spy) => spy.mock.calls.length === 0)).toBe(true);
  });

  it.each([
    ['throws', () => { throw new Error('bridge down'); }],
    ['rejects', () => Promise.reject(new Error('bridge down'))],
  ])('falls back to the console when sending %s', async (_label, sendLogRecord) => {
    vi.stubGlobal('desktopApi', { sendLogRecord });
    const { getLogger } = await fresh();
    getLogger('ui').info('kept');
    await Promise.resolve();
    await Promise.resolve();
    expect(out.error.mock.calls[0][0]).toBe(FALLBACK);
    expect((out.error.mock.calls[0][1] as Error).message).toBe('bridge down');
    expect(printed(out.log)[0]).toMatch(/ \[ui\] kept$/);
  });
});

describe('logger in the worker', () => {
  let out: Console;
  const saved = {
    send: Object.getOwnPropertyDescriptor(process, 'send'),
    connected: Object.getOwnPropertyDescriptor(process, 'connected'),
  };
  function fakeChannel(send: (...args: any[]) => unknown, connected = true) {
    Object.defineProperty(process, 'send', { value: send, configurable: true, writable: true });
    Object.defineProperty(process, 'connected', { value: connected, configurable: true, writable: true });
  }

  beforeEach(() => {
    out = quietConsole();
  });
  afterEach(() => {
    for (const [key, descriptor] of Object.entries(saved)) {
      if (descriptor) Object.defineProperty(process, key, descriptor);
      else delete (process as unknown as Record<string, unknown>)[key];
    }
    delete process.env.VARNELO_DISABLE_LOGS;
  });

  it('posts {type: "log-record", data} to the parent', async () => {
    const send = vi.fn((_message, _handle, _options, callback) => callback(null));
    fakeChannel(send);
    const { getLogger, markRuntime } = await fresh();
    markRuntime('worker');
    getLogger('transfer:worker').info('hello');
    expect(send).toHaveBeenCalledTimes(1);
    expect(send.mock.calls[0][0]).toMatchObject({
      type: 'log-record',
      data: { level: 'info', component: 'transfer:worker', message: 'hello', environment: 'worker' },
    });
    expect(out.log).not.toHaveBeenCalled();
    expect(out.error).not.toHaveBeenCalled();
  });

  it('prints the record when the send fails later, in its callback', async () => {
    let finish: ((error: Error) => void) | undefined;
    fakeChannel((_message: unknown, _handle: unknown, _options: unknown, callback: (error: Error) => void) => {
      finish = callback;
      return true;
    });
    const { getLogger, markRuntime } = await fresh();
    markRuntime('worker');
    getLogger('transfer:worker').warn('late failure');
    expect(out.error).not.toHaveBeenCalled();
    finish!(new Error('channel closed'));
    expect(out.error.mock.calls[0][0]).toBe(FALLBACK);
    expect(printed(out.warn)[0]).toMatch(/ \[transfer:worker\] late failure$/);
  });

  it('prints the record when the send throws', async () => {
    fakeChannel(() => {
      throw new Error('EPIPE');
    });
    const { getLogger, markRuntime } = await fresh();
    markRuntime('worker');
    expect(() => getLogger('w').error('x')).not.toThrow();
    expect(out.error.mock.calls[0][0]).toBe(FALLBACK);
    expect(printed(out.error)[1]).toMatch(/ \[w\] x$/);
  });

  it('does not post on a disconnected channel and prints instead', async () => {
    const send = vi.fn();
    fakeChannel(send, false);
    const { getLogger, markRuntime } = await fresh();
    markRuntime('worker');
    getLogger('w').info('orphan');
    expect(send).not.toHaveBeenCalled();
    expect(printed(out.log)[0]).toMatch(/ \[w\] orphan$/);
  });

  it('sends nothing at all with VARNELO_DISABLE_LOGS=true', async () => {
    const send = vi.fn();
    fakeChannel(send);
    process.env.VARNELO_DISABLE_LOGS = 'true';
    const { getLogger, markRuntime, loggingConfig } = await fresh();
    markRuntime('worker');
    getLogger('w').error('x');
    getLogger('w').child({ module: 'y' }).info('z');
    expect(loggingConfig.enabled).toBe(false);
    expect(send).not.toHaveBeenCalled();
    expect(Object.values(out).every((spy) => spy.mock.calls.length === 0)).toBe(true);
  });

  it('keeps a real forked child alive after its parent let go of the channel', async () => {
    const child = fork(fileURLToPath(new URL('../../test/harness/programs/loggerChild.ts', import.meta.url)), {
      execArgv: ['--import', 'tsx'],
      silent: true,
      env: { ...process.env, VARNELO_DISABLE_LOGS: '' },
    });
    let stdout = '';
    child.stdout!.on('data', (chunk) => (stdout += chunk));
    child.stderr!.resume();
    const first = await new Promise<{ type: string; data: LogRecord }>((resolve) => child.once('message', resolve as never));
    expect(first).toMatchObject({
      type: 'log-record',
      data: { component: 'test:child', message: 'started {"a":2,"b":1}', environment: 'worker' },
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.disconnect();
    expect(await exited).toBe(0);
    expect(stdout).toMatch(/\[test:child\] after disconnect/);
  });
});
