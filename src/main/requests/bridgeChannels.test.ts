// Every channel the page's `desktopApi` requests on has a handler in the shell: the request handlers plus
// the one the update manager registers itself.
import { expect, it } from 'vitest';
import { defineDesktopApi } from '../../bridge/desktopApiDefinition.js';
import { formatLATime } from '../../bridge/formatLATime.js';
import type { PageBridgeTransport } from '../../platform/index.js';
import type { DesktopApi } from '../../shared/bridge/desktopApi.js';
import { UpdateManager } from '../updates/updateManager.js';
import { createRequestHandlers, type RequestHandlerContext, type RequestHandlerServices } from './requestHandlers.js';

/** Calls every request member of the api (nested ones too) and gives the channels they asked on. */
async function channelsThePageCalls(): Promise<Set<string>> {
  const channels = new Set<string>();
  const transport = {
    invoke: async (channel: string) => void channels.add(channel),
    send: () => {},
    on: () => () => {},
    removeAllListeners: () => {},
  } as unknown as PageBridgeTransport;
  const api = defineDesktopApi(transport, formatLATime) as unknown as Record<string, unknown>;
  const subscriptions = new Set<keyof DesktopApi>(['removeAllListeners', 'onTransferWorkerMessage', 'onUpdateAvailable', 'onUpdateDownloaded', 'onUpdateError', 'on', 'off', 'sendLogRecord']);
  const visit = async (members: Record<string, unknown>) => {
    for (const [name, member] of Object.entries(members)) {
      if (subscriptions.has(name as keyof DesktopApi)) continue;
      if (typeof member === 'function') await (member as (...args: unknown[]) => Promise<unknown>)('x', {}, {}, {});
      else if (member && typeof member === 'object') await visit(member as Record<string, unknown>);
    }
  };
  await visit(api);
  return channels;
}

function channelsTheShellAnswers(): Set<string> {
  const handled = new Set<string>();
  const deps = { services: {}, displaySleep: { handle: () => ({ success: true }) }, updates: { isWindowsStore: false, checkForUpdates() {}, quitAndInstall() {} }, appInfo: () => ({}) };
  for (const [channel] of createRequestHandlers({} as RequestHandlerContext, deps as unknown as RequestHandlerServices)) handled.add(channel);
  const updates = new UpdateManager({ client: null, currentVersion: '4.1.1', platform: 'linux', quit: () => {} } as never);
  updates.registerStatusHandler({ handle: (channel: string) => void handled.add(channel) } as never);
  return handled;
}

it('has a shell handler for every channel the page requests on', async () => {
  const called = await channelsThePageCalls();
  expect(called.size).toBeGreaterThan(20);
  const handled = channelsTheShellAnswers();
  expect([...called].filter((channel) => !handled.has(channel))).toEqual([]);
});
