/*
 * Checks the worker manager from outside: which process it forks, when it counts that worker as
 * ready, how it reacts to exits, and what reaches the page. Two suites swap the fork function for
 * an in-memory child whose spawn, message and exit events the tests emit by hand, with faked time
 * so delays can be probed to the millisecond. One of these covers a worker that dies during
 * downloads, following the final records, the restart notice and the sweep of part files. The last
 * suite forks a real stub program to check what a fake can't show: the actual environment and a
 * true process exit.
 */
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../../shared/logger.js';
import { WORKER_EXIT_TRANSFER_ERROR, type AssetDownloadProgress } from '../../shared/workerProtocol.js';
import { WorkerManager, type ForkFn, type WorkerManagerOptions } from './workerManager.js';

/**
 * Stands in for a ChildProcess but does nothing by itself: no spawn, reply or exit happens until a
 * test emits it. The requests it was sent stay in `sent`, in order.
 */
class FakeChild extends EventEmitter {
  pid = 4242;
  connected = true;
  killed = false;
  exitCode: number | null = null;
  signalCode: string | null = null;
  readonly sent: any[] = [];
  /**
   * Records the message even when the channel is closed, and reports that failure through the
   * callback as an Error. A test that wants to prove nothing was sent can therefore compare the
   * length of `sent`.
   */
  send(message: unknown, callback?: (err: Error | null) => void): boolean {
    this.sent.push(message);
    callback?.(this.connected ? null : new Error('Channel closed'));
    return true;
  }
  /**
   * Sets the flag without emitting 'exit', so a test decides whether and when the end of a killed
   * worker is heard.
   */
  kill(): boolean {
    this.killed = true;
    return true;
  }
  /**
   * Has to come before any emitted message: the manager attaches its message listener inside its
   * spawn handler, so an earlier message would reach nobody. Returns the child so that an emit can
   * be chained.
   */
  spawnNow(): this {
    this.emit('spawn');
    return this;
  }
}

/** A request of the stub worker's own operations, outside the worker's operation map. */
function stubRequest(manager: WorkerManager, operation: string, args: unknown[] = []): Promise<unknown> {
  // The casts get past the typed operation names, but the call still takes the normal path, so it
  // needs a ready worker and is bound by the default 6000 ms limit.
  return manager.sendWorkerRequest(operation as never, args as never);
}

/**
 * Keeps log calls as pairs of level and text, with the arguments joined by spaces. Child loggers
 * write to the same array, so a line is found whichever logger wrote it.
 */
function recordingLogger() {
  const lines: [string, string][] = [];
  const make = (): Logger => ({
    info: (...a) => void lines.push(['info', a.map(String).join(' ')]),
    warn: (...a) => void lines.push(['warn', a.map(String).join(' ')]),
    error: (...a) => void lines.push(['error', a.map(String).join(' ')]),
    debug: (...a) => void lines.push(['debug', a.map(String).join(' ')]),
    child: () => make(),
  });
  return { logger: make(), lines };
}

describe('WorkerManager with a fake worker', () => {
  let children: FakeChild[];
  let forkFn: ReturnType<typeof vi.fn>;
  let log: ReturnType<typeof recordingLogger>;
  // Looked up anew on each call, so after a restart it gives the new child. A test that still
  // needs the old one must keep it in a variable first.
  const latest = () => children[children.length - 1]!;

  beforeEach(() => {
    // Must run before a manager is built, or its timers would be real. The clock is faked too, so
    // Date.now() stands still until a test advances time.
    vi.useFakeTimers();
    children = [];
    // Hands back a child that has not spawned yet, which lets tests cover the time between fork
    // and spawn.
    forkFn = vi.fn(() => {
      const child = new FakeChild();
      children.push(child);
      return child as unknown as ChildProcess;
    });
    log = recordingLogger();
  });
  afterEach(() => vi.useRealTimers());

  // The empty env keeps the manager from falling back to process.env, so variables of the machine
  // running the tests can't change a result. The extra options are spread last and win over the
  // defaults.
  const manager = (extra: Partial<WorkerManagerOptions> = {}) =>
    new WorkerManager({
      userDataPath: '/data/Varnelo Desktop',
      appVersion: '4.1.1',
      isPackaged: false,
      resourcesPath: '/app/resources',
      forkFn: forkFn as unknown as ForkFn,
      env: {},
      logger: log.logger,
      ...extra,
    });

  it('forks the entry with exactly the eight variables, no arguments and discarded output', () => {
    // PATH and HOME are there to be left out: the expected environment below has neither, while
    // the log file name is passed through.
    const m = manager({ isPackaged: true, env: { VARNELO_LOG_FILE: 'Varnelo_x.ndjson', PATH: '/bin', HOME: '/root' }, workerEntryPath: '/app/w.js' });
    m.createTransferWorker();
    const [entry, args, options] = forkFn.mock.calls[0]!;
    expect(entry).toBe('/app/w.js');
    expect(args).toEqual([]);
    // The fourth entry opens the message channel that requests and replies travel on; the first
    // three discard input and both outputs.
    expect(options.stdio).toEqual(['ignore', 'ignore', 'ignore', 'ipc']);
    expect(options.execArgv).toEqual([]);
    expect(options.env).toEqual({
      APP_ENV: 'production',
      IS_PACKAGED: 'true',
      APP_VERSION: '4.1.1',
      USER_DATA_PATH: '/data/Varnelo Desktop',
      RESOURCES_PATH: '/app/resources',
      DATABASE_PATH: '/data/Varnelo Desktop/AssetDB',
      CACHE_PATH: '/data/Varnelo Desktop/AssetCache',
      VARNELO_LOG_FILE: 'Varnelo_x.ndjson',
    });
  });

  // A value from the shell wins over the packaged flag: 'staging' stays 'staging' in a packaged
  // build. With no value at all, the unpackaged case gives 'development'.
  it.each([
    [{}, false, 'development'],
    [{ APP_ENV: '' }, true, 'production'],
    [{ APP_ENV: 'staging' }, true, 'staging'],
  ])('APP_ENV for shell env %j, packaged %s is %s', (env, isPackaged, expected) => {
    expect(manager({ env, isPackaged }).workerEnvironment().APP_ENV).toBe(expected);
  });

  it('starts the debugger on 9231 in development mode', () => {
    manager({ devMode: true }).createTransferWorker();
    expect(forkFn.mock.calls[0]![2].execArgv).toEqual(['--inspect=127.0.0.1:9231']);
  });

  it('is ready on "initialized", or 1000 ms after spawn when that never comes', () => {
    const a = manager();
    a.createTransferWorker();
    latest().spawnNow().emit('message', { type: 'initialized' });
    expect(a.isTransferReady()).toBe(true);

    // The second manager gets no 'initialized', so its timer, started at spawn, decides: not ready
    // at 999 ms, ready at 1000. The first manager's timer fires as well, but finds its worker
    // ready and logs nothing.
    const b = manager();
    b.createTransferWorker();
    latest().spawnNow();
    vi.advanceTimersByTime(999);
    expect(b.isTransferReady()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(b.isTransferReady()).toBe(true);
    expect(log.lines).toContainEqual(['info', 'Transfer worker fallback marked as ready']);
  });

  it('forks again 5000 ms after a crash; a second crash before that schedules nothing more', () => {
    const m = manager();
    m.createTransferWorker();
    latest().spawnNow().emit('exit', 1, null);
    expect(m.getTransferWorker()).toBeNull();
    // The exit has already registered a timer under 'transfer', so this call returns at once.
    // Without that check a second timer would fork again and replace the worker just started.
    m.scheduleRestart('transfer');
    vi.advanceTimersByTime(4999);
    expect(forkFn).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(forkFn).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(20000);
    expect(forkFn).toHaveBeenCalledTimes(2);
  });

  // Code 0 is a normal end and SIGTERM is one of the stop signals, so neither branch of the exit
  // handler schedules a restart.
  it.each([
    [0, null],
    [null, 'SIGTERM'],
  ])('an exit with code %s (signal %s) is not restarted', (code, signal) => {
    const m = manager();
    m.createTransferWorker();
    latest().spawnNow().emit('exit', code, signal);
    vi.advanceTimersByTime(10000);
    expect(forkFn).toHaveBeenCalledTimes(1);
  });

  // A process ended by a signal reports a null code, so the non-zero code check alone would miss
  // these ends. The signal is compared with the stop signals instead, and these two are not among
  // them.
  it.each(['SIGKILL', 'SIGSEGV'])('a worker ended by %s (a kill or a crash, not a stop request) is forked again after 5000 ms', (signal) => {
    const m = manager();
    m.createTransferWorker();
    latest().spawnNow().emit('exit', null, signal);
    vi.advanceTimersByTime(4999);
    expect(forkFn).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(forkFn).toHaveBeenCalledTimes(2);
    expect(m.getTransferWorker()).toBe(latest());
  });

  it('cleanup during a pending restart cancels it and kills nothing twice', () => {
    const m = manager();
    m.createTransferWorker();
    latest().spawnNow().emit('exit', 1, null);
    // The exit already made the manager forget the worker, so the restart timer is all that is
    // left to clear here.
    m.cleanup();
    vi.advanceTimersByTime(10000);
    expect(forkFn).toHaveBeenCalledTimes(1);
  });

  it('cleanup kills the worker without a restart, and its later errors are harmless', () => {
    const m = manager();
    m.createTransferWorker();
    const child = latest().spawnNow();
    m.cleanup();
    expect(child.killed).toBe(true);
    expect(m.getTransferWorker()).toBeNull();
    // Dropping the worker removed its listeners before the kill, so this exit code 1, which would
    // otherwise schedule a restart, goes unheard.
    child.emit('exit', 1, null);
    // An emitter throws on an 'error' event that has no listener. The manager puts a do-nothing
    // listener back after removing the others, and that is what keeps this late error from ending
    // the shell.
    expect(() => child.emit('error', new Error('late'))).not.toThrow();
    vi.advanceTimersByTime(10000);
    expect(forkFn).toHaveBeenCalledTimes(1);
  });

  it('a spawn failure counts as a failed fork: no worker, an error record, no crash', async () => {
    const m = manager();
    const waiting = m.createWorkers();
    // createWorkers runs up to its await before returning, so its listeners are already in place
    // and this error ends the wait. As 'spawn' never came, the manager treats the error as a
    // failed fork and forgets the child.
    latest().emit('error', Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }));
    await waiting;
    expect(m.getTransferWorker()).toBeNull();
    expect(log.lines.some(([level, text]) => level === 'error' && text.startsWith('Failed to create transfer worker:'))).toBe(true);
  });

  it('createWorkers waits for the spawn, at most 3000 ms', async () => {
    const m = manager();
    let done = false;
    void m.createWorkers().then(() => (done = true));
    // The child never spawns, so the 3000 ms limit is what ends the wait. The async form of
    // advancing also runs pending promise callbacks, which `done` depends on.
    await vi.advanceTimersByTimeAsync(2999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('routes messages: readiness to itself, usage messages to the Zov hooks, everything else to the sink', async () => {
    const track = vi.fn(async () => {});
    const m = manager({ trackZovAppActivity: track });
    const sink = vi.fn();
    m.onTransferMessage(sink);
    m.createTransferWorker();
    const child = latest().spawnNow();
    const activity = { type: 'app_activity', payload: {}, metadata: { activity: { name: 'transfer_completed', outcome: 'success' } } };
    child.emit('message', { type: 'initialized' });
    child.emit('message', { type: 'device-found', device: { id: 'd1' } });
    child.emit('message', { type: 'zov-app-activity', event: activity });
    // Without an event object this does not count as a usage message and falls through to the
    // sink, hence its place in the expected list.
    child.emit('message', { type: 'zov-app-activity' });
    child.emit('message', { requestId: 'x-1', result: true });
    await vi.runAllTimersAsync();
    expect(sink.mock.calls.map((c) => c[0])).toEqual([
      { type: 'device-found', device: { id: 'd1' } },
      { type: 'zov-app-activity' },
      { requestId: 'x-1', result: true },
    ]);
    expect(track).toHaveBeenCalledWith(activity);
    expect(log.lines).toContainEqual(['info', '[ZovActivity] Received transfer_completed from transfer worker']);
    expect(log.lines).toContainEqual(['info', '[ZovActivity] Tracked transfer_completed']);
  });

  it('a throwing sink loses the message quietly; a removed sink gets nothing', () => {
    const m = manager();
    const off = m.onTransferMessage(() => {
      throw new Error('window gone');
    });
    m.createTransferWorker();
    const child = latest().spawnNow();
    expect(() => child.emit('message', { type: 'device-lost', deviceId: 'd' })).not.toThrow();
    const sink = vi.fn();
    // Removal takes effect only while its own sink is still the current one, so it has to run
    // before the next sink is registered. The line after registers a sink and removes it straight
    // away.
    off();
    m.onTransferMessage(sink)();
    child.emit('message', { type: 'device-lost', deviceId: 'd' });
    expect(sink).not.toHaveBeenCalled();
  });

  it('redeems a customer-link token and tells the page; asks the worker for a link only when wanted', async () => {
    const redeem = vi.fn(async () => {});
    const should = vi.fn(async (id: string) => id === 'wanted');
    const m = manager({ redeemZovCustomerLinkToken: redeem, shouldRequestZovCustomerLink: should });
    const sink = vi.fn();
    m.onTransferMessage(sink);
    m.createTransferWorker();
    const child = latest().spawnNow();
    // The link request goes through sendWorkerRequest, which rejects unless the worker is ready.
    // Without this message nothing would be sent for 'wanted'.
    child.emit('message', { type: 'initialized' });
    child.emit('message', { type: 'zov-customer-link-token-created', deviceId: 'd1', token: 'tok' });
    child.emit('message', { type: 'zov-customer-link-request-needed', deviceId: 'unwanted' });
    child.emit('message', { type: 'zov-customer-link-request-needed', deviceId: 'wanted' });
    // Advancing by zero lets the promise chains of both hooks finish without setting off any time
    // limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(redeem).toHaveBeenCalledWith('tok', 'd1');
    expect(sink).toHaveBeenCalledWith({ type: 'zov-customer-link-succeeded', deviceId: 'd1' });
    const linkRequests = child.sent.filter((r) => r.operation === 'requestZovCustomerLink');
    expect(linkRequests.map((r) => r.args)).toEqual([['wanted']]);
    expect(log.lines).toContainEqual(['info', '[ZovLink] Main skipped customer link request for unwanted; workspace credential already exists']);
  });

  describe('requests', () => {
    const readyManager = () => {
      const m = manager();
      m.createTransferWorker();
      latest().spawnNow().emit('message', { type: 'initialized' });
      return m;
    };

    it('fails at once without a ready worker', async () => {
      await expect(manager().sendWorkerRequest('startDiscovery')).rejects.toThrow('Transfer worker not ready');
    });

    it('matches replies by id, fails with the worker error text, and times out with "<operation> timed out"', async () => {
      const m = readyManager();
      const child = latest();
      const ok = m.sendWorkerRequest('startDiscovery', []);
      const bad = m.sendWorkerRequest('connectToEventStream', [{ id: 'd' } as never]);
      const slow = m.sendWorkerRequest('isConnectedToDevice', ['d'], 100);
      // Requests are sent as they are made, so the last three entries belong to ok, bad and slow
      // in that order. The replies below come in a different order to show that the id does the
      // matching.
      const [a, b, c] = child.sent.slice(-3);
      child.emit('message', { requestId: b.requestId, error: 'no route' });
      child.emit('message', { requestId: a.requestId, result: true });
      await expect(ok).resolves.toBe(true);
      await expect(bad).rejects.toThrow('no route');
      vi.advanceTimersByTime(100);
      await expect(slow).rejects.toThrow('isConnectedToDevice timed out');
      // The request has already timed out, so nobody waits for this id any more; a late reply must
      // not throw.
      expect(() => child.emit('message', { requestId: c.requestId, result: 'late' })).not.toThrow();
    });

    it('gives two requests of one operation in the same millisecond their own ids', async () => {
      const m = readyManager();
      const child = latest();
      const first = m.sendWorkerRequest('sendMessageToDevice', ['a'] as never);
      const second = m.sendWorkerRequest('sendMessageToDevice', ['b'] as never);
      const [r1, r2] = child.sent.slice(-2);
      // Faked time does not move between the two calls, so both ids carry the same millisecond and
      // differ in the counter alone, ending in -1 and -2. With equal ids the replies, sent in
      // reverse order below, could not be told apart.
      expect(r1.requestId).not.toBe(r2.requestId);
      child.emit('message', { requestId: r2.requestId, result: 'second' });
      child.emit('message', { requestId: r1.requestId, result: 'first' });
      await expect(first).resolves.toBe('first');
      await expect(second).resolves.toBe('second');
    });

    it('a migration longer than 120000 ms answers false and leaves the shell running', async () => {
      const m = manager();
      await expect(m.runMigration('/data')).rejects.toThrow('Transfer worker not initialized');
      m.createTransferWorker();
      latest().spawnNow();
      // A migration needs a worker but not a ready one: no 'initialized' was sent here, and the
      // request still goes out.
      const migration = m.runMigration('/data');
      expect(latest().sent.at(-1)).toMatchObject({ operation: 'migrate', args: ['/data'] });
      expect(latest().sent.at(-1).requestId).toMatch(/^migrate-\d+-\d+$/);
      vi.advanceTimersByTime(120000);
      // Running out of time resolves to false instead of rejecting, so a caller can carry on and
      // treat the migration as not done.
      await expect(migration).resolves.toBe(false);
      expect(log.lines).toContainEqual(['error', 'Migration timed out after 120000ms']);
    });

    it('a migration whose worker exits ends at once, without its time-out', async () => {
      const m = manager();
      m.createTransferWorker();
      latest().spawnNow();
      const migration = m.runMigration('/data');
      // SIGKILL is not a stop signal, so this exit schedules a restart as well as ending the
      // migration. The readiness fallback started at spawn is cleared by the same exit.
      latest().emit('exit', null, 'SIGKILL');
      await expect(migration).rejects.toThrow('Transfer worker exited during the migration');
      expect(vi.getTimerCount()).toBe(1); // only the restart
    });

    it('suspend sends nothing while the channel is closed', () => {
      const m = readyManager();
      const child = latest();
      m.suspend();
      expect(child.sent.at(-1)).toMatchObject({ operation: 'suspend', args: [] });
      child.connected = false;
      const before = child.sent.length;
      m.suspend();
      // The fake records a message even on a closed channel, so an unchanged length proves that
      // send was not called at all.
      expect(child.sent.length).toBe(before);
    });

    it('flushZovAppActivities waits for running sends, at most its time', async () => {
      let release!: () => void;
      const m = manager({ trackZovAppActivity: () => new Promise<void>((r) => (release = r)) });
      // Nothing is pending yet, so this returns before any limit is set. Time is faked and nobody
      // advances it here.
      await m.flushZovAppActivities(10);
      m.handleZovAppActivity({ type: 'app_activity' } as never);
      let flushed = false;
      void m.flushZovAppActivities(1000).then(() => (flushed = true));
      // Also needed for `release` to exist: the tracker is called from a promise callback, so it
      // has not run yet when handleZovAppActivity returns. The 500 ms stay below the limit of
      // 1000, so the flush is still waiting.
      await vi.advanceTimersByTimeAsync(500);
      expect(flushed).toBe(false);
      release();
      await vi.advanceTimersByTimeAsync(0);
      expect(flushed).toBe(true);
    });
  });
});

// In these tests the exit handler does the work: it turns the noted batches into final records and
// queues their part files for the next worker.
describe('a worker that ends during a batch', () => {
  let children: FakeChild[];
  const latest = () => children[children.length - 1]!;
  beforeEach(() => {
    vi.useFakeTimers();
    children = [];
  });
  afterEach(() => vi.useRealTimers());

  // By default one of three files is done and there is no batch id, so the record is kept under
  // the device's key, as is a batch noted without an id.
  const progress = (fields: Partial<AssetDownloadProgress>): AssetDownloadProgress => ({
    totalFiles: 3,
    completedFiles: 1,
    failedFiles: 0,
    deviceId: 'phone-1',
    assetId: 'a2',
    filename: 'IMG_0002.JPG',
    phase: 'stream',
    percentage: 40,
    ...fields,
  });

  function start() {
    const sent: any[] = [];
    const onBatchInterrupted = vi.fn();
    const m = new WorkerManager({
      userDataPath: '/data',
      appVersion: '4.1.1',
      isPackaged: false,
      resourcesPath: '/app',
      env: {},
      logger: recordingLogger().logger,
      forkFn: (() => {
        const child = new FakeChild();
        children.push(child);
        return child as unknown as ChildProcess;
      }) as unknown as ForkFn,
      sendTransferMessage: (message) => sent.push(message),
      onBatchInterrupted,
    });
    m.createTransferWorker();
    latest().spawnNow().emit('message', { type: 'initialized' });
    // Only notes the request, as if the page had sent it; nothing is posted to the child. The
    // number of options is what the manager takes as the batch's total.
    const batch = (requestId: string, files = 3) =>
      m.noteLongRunningRequest('downloadAssets', [{ device: { id: 'phone-1' }, assetDownloadOptions: Array(files).fill({}), outputDirectory: '' }], requestId);
    // Picks out the final records the manager made itself. Their error is
    // WORKER_EXIT_TRANSFER_ERROR, whose code is 4; records relayed from the worker in these tests
    // carry no such error.
    const finals = () => sent.filter((x) => x.type === 'asset-download-progress' && x.progress.transferError?.code === 4).map((x) => x.progress);
    return { m, sent, onBatchInterrupted, batch, finals };
  }

  it('ends the batch for the page from its last record, releases the display, and says when the new worker is ready', () => {
    const s = start();
    s.batch('downloadAssets-1');
    latest().emit('message', { type: 'asset-download-progress', progress: progress({ completedFiles: 1, localFileVerified: true }) });
    latest().emit('exit', 1, null);
    // The last record had 1 of 3 files done, so the remaining 2 count as failed. The fields naming
    // the current file are emptied, while localFileVerified is carried over.
    expect(s.finals()).toEqual([
      progress({
        completedFiles: 1,
        failedFiles: 2,
        localFileVerified: true,
        assetId: '',
        filename: '',
        phase: 'downloads-completed',
        percentage: 100,
        transferError: WORKER_EXIT_TRANSFER_ERROR,
      }),
    ]);
    expect(s.onBatchInterrupted).toHaveBeenCalledTimes(1);
    expect(s.sent.some((x) => x.type === 'worker-restarted')).toBe(false);
    vi.advanceTimersByTime(5000);
    latest().spawnNow();
    expect(s.sent.some((x) => x.type === 'worker-restarted')).toBe(false);
    latest().emit('message', { type: 'initialized' });
    // Goes past the 1000 ms fallback on purpose: the notice was already sent on 'initialized', and
    // the timer must not send a second one.
    vi.advanceTimersByTime(2000);
    expect(s.sent.filter((x) => x.type === 'worker-restarted')).toEqual([{ type: 'worker-restarted' }]);
    // the new worker's own batches start clean
    latest().emit('exit', 1, null);
    // The first end emptied the list of running batches, so this exit finds none and neither sends
    // a record nor calls the hook again.
    expect(s.finals()).toHaveLength(1);
    expect(s.onBatchInterrupted).toHaveBeenCalledTimes(1);
  });

  // Without a record the totals come from the request: 3 files, none done, so 3 failed. With 2 of
  // 3 done, 1 failed. A last record that is already completed or canceled has ended the batch for
  // the page, so no second one follows.
  it.each([
    ['no record yet: every file failed', [], 1, { completedFiles: 0, failedFiles: 3, totalFiles: 3 }],
    ['ended by a signal', [progress({ completedFiles: 2 })], null, { completedFiles: 2, failedFiles: 1 }],
    ['its own final record already sent', [progress({ phase: 'downloads-completed', completedFiles: 3 })], 1, null],
    ['stopped by the user', [progress({ phase: 'canceled' })], 1, null],
  ])('%s', (_name, records, code, expected) => {
    const s = start();
    s.batch('downloadAssets-1');
    for (const p of records) latest().emit('message', { type: 'asset-download-progress', progress: p });
    latest().emit('exit', code, code === null ? 'SIGKILL' : null);
    if (expected) expect(s.finals()).toEqual([expect.objectContaining({ ...expected, deviceId: 'phone-1', phase: 'downloads-completed' })]);
    else expect(s.finals()).toEqual([]);
    // The hook runs once per worker end that had an unanswered batch, even where no final record
    // was needed.
    expect(s.onBatchInterrupted).toHaveBeenCalledTimes(1);
  });

  it('two batches of one phone each get their own final record, carrying their batch', () => {
    const s = start();
    const tagged = (requestId: string, batchId: string, files: number) =>
      s.m.noteLongRunningRequest('downloadAssets', [{ device: { id: 'phone-1' }, assetDownloadOptions: Array(files).fill({}), outputDirectory: '', batchId }], requestId);
    tagged('downloadAssets-1', 'item-batch', 1);
    tagged('downloadAssets-2', 'toolbar-batch', 4);
    // Kept under the batch's id. Under the phone's id both batches would share one entry, and the
    // first would wrongly inherit 3 finished files.
    latest().emit('message', { type: 'asset-download-progress', progress: progress({ batchId: 'toolbar-batch', totalFiles: 4, completedFiles: 3 }) });
    latest().emit('exit', 1, null);
    // The first batch has no record, so its single file counts as failed. The second had 3 of 4
    // done, which leaves 1.
    expect(s.finals().map((p) => [p.batchId, p.completedFiles, p.failedFiles])).toEqual([
      ['item-batch', 0, 1],
      ['toolbar-batch', 3, 1],
    ]);
  });

  it('a batch whose reply came, a clean-up, or a first start sends nothing', () => {
    const s = start();
    s.batch('downloadAssets-1');
    latest().emit('message', { type: 'asset-download-progress', progress: progress({}) });
    // The reply removes the batch and, as no other running batch shares its key, its last record
    // too. The exit that follows finds nothing to end.
    latest().emit('message', { requestId: 'downloadAssets-1', result: { success: true, deviceId: 'phone-1' } });
    latest().emit('exit', 1, null);
    s.batch('downloadAssets-2');
    vi.advanceTimersByTime(5000);
    latest().spawnNow();
    s.batch('downloadAssets-3');
    // Dropping the worker clears the noted batches before the kill, so a deliberate end sends no
    // final record and does not call the hook.
    s.m.cleanup();
    expect(s.finals()).toEqual([]);
    expect(s.onBatchInterrupted).not.toHaveBeenCalled();
    // the restarted worker was dropped before it was ready: nobody is told it restarted
    vi.advanceTimersByTime(2000);
    expect(s.sent.some((x) => x.type === 'worker-restarted')).toBe(false);
  });

  const TAG = '0a1b2c3d4e5f';
  const DATE = '2024-03-05T10:20:30.000Z';
  // `answered` sends the batch's reply before the worker ends, `tag` is what the worker announced
  // for its part files, and `diesOnce` puts a second worker in between that ends without answering
  // the sweep.
  it.each([
    ['killed mid-batch: the new worker sweeps its part files first', { answered: false, tag: TAG, diesOnce: false }, true],
    ['the sweep a new worker did not answer goes to the one after it', { answered: false, tag: TAG, diesOnce: true }, true],
    ['a batch answered before the end leaves nothing to sweep', { answered: true, tag: TAG, diesOnce: false }, false],
    ['a worker that never told its tag: nothing can be told apart', { answered: false, tag: undefined, diesOnce: false }, false],
  ])('%s', (_name, { answered, tag, diesOnce }, swept) => {
    const s = start();
    // start() already sent an 'initialized' without a tag; this second one stores the tag for this
    // child. When it is undefined nothing is stored, and the exit then queues no sweep.
    latest().emit('message', { type: 'initialized', partialFileTag: tag });
    const device = { id: 'phone-1', syncPath: '/home/me/Pictures', syncFolderTemplate: '{year}-{month}' };
    const options = [{ creationDate: DATE }, { creationDate: DATE }, { creationDate: '2023-12-31T23:00:00.000Z' }];
    s.m.noteLongRunningRequest('downloadAssets', [{ device, assetDownloadOptions: options, outputDirectory: '' }], 'downloadAssets-1');
    if (answered) latest().emit('message', { requestId: 'downloadAssets-1', result: { success: true, deviceId: 'phone-1' } });
    latest().emit('exit', null, 'SIGKILL');
    if (diesOnce) {
      vi.advanceTimersByTime(5000);
      // Becoming ready sends this worker the sweep, and its exit puts the unanswered sweep back in
      // the queue. It had no batch of its own, so its own tag adds no second sweep.
      latest().spawnNow().emit('message', { type: 'initialized', partialFileTag: 'ffffffffffff' });
      latest().emit('exit', 1, null);
    }
    vi.advanceTimersByTime(5000);
    const fresh = latest().spawnNow();
    fresh.emit('message', { type: 'initialized', partialFileTag: 'ffffffffffff' });
    void s.m.sendWorkerRequest('startDiscovery', []);
    const operations = fresh.sent.map((x) => x.operation);
    if (!swept) {
      expect(operations).toEqual(['startDiscovery']);
      return;
    }
    // The order matters: the sweep is posted before the worker counts as ready, so no request of
    // the shell can get ahead of it.
    expect(operations).toEqual(['removePartialFiles', 'startDiscovery']);
    // Three options carry two different dates, so the repeated one appears once, in order of first
    // appearance. The tag is the dead worker's, not that of the worker doing the sweep.
    expect(fresh.sent[0].args).toEqual([
      {
        tag: TAG,
        batches: [{ syncPath: '/home/me/Pictures', syncFolderTemplate: '{year}-{month}', creationDates: [DATE, '2023-12-31T23:00:00.000Z'] }],
      },
    ]);
  });

  it('a restarted worker that never sends "initialized" is announced at its fallback readiness', () => {
    const s = start();
    latest().emit('exit', 1, null);
    vi.advanceTimersByTime(5000);
    latest().spawnNow();
    vi.advanceTimersByTime(999);
    // Neither the first worker's readiness nor an exit without batches sends the page anything, so
    // the list is still empty just before the fallback.
    expect(s.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(s.sent).toEqual([{ type: 'worker-restarted' }]);
  });
});

describe('WorkerManager with a real stub worker', () => {
  const entry = resolve(import.meta.dirname, '../../../test/harness/programs/stubWorker.mjs');
  let m: WorkerManager | null = null;
  // Besides killing the stub, this cancels the restart that a crash has scheduled; otherwise a new
  // process would be forked 5000 ms later.
  afterEach(() => m?.cleanup());

  async function startStub(env: NodeJS.ProcessEnv = {}) {
    m = new WorkerManager({
      userDataPath: '/tmp/varnelo-user-data',
      appVersion: '4.1.1',
      isPackaged: true,
      resourcesPath: '/tmp/res',
      workerEntryPath: entry,
      env,
      logger: recordingLogger().logger,
    });
    await m.createWorkers();
    // createWorkers can return as soon as the process has spawned, which is before the manager
    // counts it as ready. Requests made in between would be rejected.
    await vi.waitFor(() => expect(m!.isTransferReady()).toBe(true));
    return m;
  }

  it('runs with exactly the eight variables and discarded output, answering each request by its id', async () => {
    // SECRET must not reach the child: the sorted key list below is an exact match, read from the
    // environment the real process reports.
    const manager = await startStub({ VARNELO_LOG_FILE: 'Varnelo_t.ndjson', SECRET: 'x' });
    const env = (await stubRequest(manager, 'env')) as Record<string, string>;
    expect(Object.keys(env).sort()).toEqual(
      ['APP_ENV', 'APP_VERSION', 'CACHE_PATH', 'DATABASE_PATH', 'IS_PACKAGED', 'RESOURCES_PATH', 'USER_DATA_PATH', 'VARNELO_LOG_FILE'],
    );
    expect(env.APP_ENV).toBe('production');
    await expect(stubRequest(manager, 'flood')).resolves.toBe('done');
    // Pins the clock so that both ids carry the same millisecond and the counter alone separates
    // them. The ids are built during the calls, so the clock can be restored before the answers
    // arrive.
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_750_000_000_000);
    const slow = stubRequest(manager, 'echo', ['slow', 50]);
    const fast = stubRequest(manager, 'echo', ['fast', 0]);
    now.mockRestore();
    await expect(Promise.all([slow, fast])).resolves.toEqual(['slow', 'fast']);
    await expect(stubRequest(manager, 'fail')).rejects.toThrow('it failed');
  });

  it('notices a crash and drops the handle', async () => {
    const manager = await startStub();
    const child = manager.getTransferWorker()!;
    // Registered after the manager's own exit listener, and listeners run in the order they were
    // added. Once this promise resolves, the manager has already dropped its handle.
    const exited = new Promise((r) => child.once('exit', r));
    // The worker ends without a normal answer, so this request may reject later; the empty catch
    // keeps that from surfacing as an unhandled rejection.
    void stubRequest(manager, 'crash').catch(() => {});
    await expect(exited).resolves.toBe(1);
    expect(manager.getTransferWorker()).toBeNull();
    expect(manager.isTransferReady()).toBe(false);
  });
});
