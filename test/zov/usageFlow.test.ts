// Three starts of one installation against the simulated platform: first-seen once, one session per
// run, and a run that was killed before "clean-exit" reported once at the next start.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BootTraceWriter, buildBootEnvironment } from '../../src/main/diagnostics/bootTrace.js';
import { reportPreviousSessionIfFrozen } from '../../src/main/diagnostics/freezeReporter.js';
import { createDesktopZovService, type DesktopZovServiceOptions } from '../../src/main/usage/zovService.js';
import { startZovSim, type ZovSim } from '../../tools/zov-sim/index.js';

let sim: ZovSim | undefined;
afterEach(async () => {
  await sim?.close();
  sim = undefined;
});

const ENV = buildBootEnvironment({
  appVersion: '4.1.1',
  shellVersion: '1.0.0',
  engineVersion: '131.0.0.0',
  windowsStore: false,
  distributionChannel: 'website',
  packageType: 'packaged',
  isPackaged: true,
});

describe('usage reporting across starts', () => {
  it('reports first-seen once, a session per run and a killed run once', async () => {
    sim = await startZovSim();
    const userDataPath = mkdtempSync(join(tmpdir(), 'zov-flow-'));
    const logDir = join(userDataPath, 'AssetLogs');
    mkdirSync(logDir);
    const options: DesktopZovServiceOptions = {
      userDataPath,
      appVersion: '4.1.1',
      isProduction: true,
      platform: 'linux',
      distributionChannel: 'website',
      packageType: 'packaged',
      windowsStore: false,
      zovBaseUrl: sim.url,
      zovKeys: { live: '', test: '', linux: 'pk_linuxkey' },
    };

    // Each start traces with the shell's own writer, at its own fixed time.
    const start = async (startedAt: string) => {
      const at = Date.parse(startedAt);
      const trace = new BootTraceWriter(at - 50, () => at);
      trace.trace('process-start', { platform: 'linux', pid: 1 });
      trace.init(logDir, ENV);
      const service = createDesktopZovService(options);
      await reportPreviousSessionIfFrozen({
        logDir,
        env: ENV,
        stateStore: { getItem: (k) => service.storageGetItem(k), setItem: (k, v) => service.storageSetItem(k, v) },
        trackEvent: (type, payload, metadata) => service.trackEvent(type, payload, metadata),
        platform: 'linux',
      });
      trace.trace('window-shown');
      await service.startLifecycleSession('cold_start');
      return { service, trace };
    };

    // Run 1 is killed: no "clean-exit", no session end.
    await start('2025-03-12T08:00:00.000Z');
    // Run 2 quits normally.
    const second = await start('2025-03-13T08:00:00.000Z');
    second.trace.trace('clean-exit');
    await second.service.shutdown('quit', 5000);
    // Run 3 finds a clean previous run.
    await start('2025-03-14T08:00:00.000Z');

    expect(sim.events.map((e) => e.event.type)).toEqual([
      'customer_first_seen',
      'session_start',
      'app_crash_reported',
      'session_start',
      'session_end',
      'session_start',
    ]);
    const crash = sim.eventsOfType('app_crash_reported')[0] as any;
    expect(crash.metadata.debug.freeze.previousSession).toBe('SESSION START 2025-03-12T08:00:00.000Z');
    expect(crash.attributes).toMatchObject({ crash_kind: 'desktop_freeze', reached_window_shown: true, package_type: 'packaged' });
    expect(new Set(sim.events.map((e) => e.customerId)).size).toBe(1);
    expect(new Set(sim.events.map((e) => e.publicKey))).toEqual(new Set(['pk_linuxkey']));
    const [s1, , s2] = sim.eventsOfType('session_start');
    expect(s1.sessionId).not.toBe(s2.sessionId);
    expect(s1.deviceIdHash).toBe(s2.deviceIdHash);
    expect(sim.eventsOfType('session_end')[0].sessionId).toBe(sim.eventsOfType('session_start')[1].sessionId);
  });

  it('shutdown against a platform that hangs returns within its bound', async () => {
    sim = await startZovSim();
    const service = createDesktopZovService({
      userDataPath: mkdtempSync(join(tmpdir(), 'zov-hang-')),
      appVersion: '4.1.1',
      isProduction: false,
      platform: 'darwin',
      distributionChannel: 'development',
      packageType: 'unpacked',
      windowsStore: false,
      zovBaseUrl: sim.url,
      zovKeys: { test: 'pk_test_key' },
    });
    await service.startLifecycleSession('cold_start');
    await sim.setMode('hang');
    await expect(service.shutdown('quit', 50)).resolves.toBeUndefined();
    expect(sim.requests.at(-1)?.body).toMatchObject({ type: 'session_end' });
  });
});
