// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SurfaceAction } from '../../shared/zovClient.js';
import {
  installFakeNoticeBridge,
  noticeCampaign,
  noticeSurface,
  removeFakeNoticeBridge,
  surfaceEvaluation,
  type FakeNoticeBridge,
} from '../../../test/harness/page/fakeNoticeBridge.js';
import { DISMISSED_URGENT_NOTICES_KEY } from './urgentNoticeDismissals.js';
import { resetUrgentNoticeForTests, useUrgentNotice } from './useUrgentNotice.js';

const T0 = Date.parse('2026-02-01T10:00:00.000Z');
const surface = noticeSurface('srf_1', [
  { type: 'text', style: 'title', text: 'Heads up' },
  { type: 'button', text: 'Read more', action: { type: 'open_url', url: 'https://help.example/notice' } },
]);
const plainSurface = noticeSurface('srf_plain', [{ type: 'text', style: 'title', text: 'No campaign' }]);
const variant1 = surfaceEvaluation(surface, noticeCampaign('cmp_1', 'var_1'));
const variant2 = surfaceEvaluation(surface, noticeCampaign('cmp_1', 'var_2'));
const dontShowAgainButton: SurfaceAction = { type: 'custom', actionId: 'dont_show_again' };

let bridge: FakeNoticeBridge;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  localStorage.clear();
  resetUrgentNoticeForTests();
  bridge = installFakeNoticeBridge();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  removeFakeNoticeBridge();
});

const stored = () => JSON.parse(localStorage.getItem(DISMISSED_URGENT_NOTICES_KEY) ?? 'null') as string[] | null;

describe('the life of an urgent notice', () => {
  type Step = {
    what: string;
    /** ms after the start */
    at: number;
    force?: boolean;
    reply: unknown;
    asked: boolean;
    shown: boolean;
    /** what the user does with a shown notice */
    then?: (notice: ReturnType<typeof useUrgentNotice>) => Promise<void>;
    remembered: string[] | null;
  };
  const steps: Step[] = [
    { what: 'launch shows the notice', at: 0, force: true, reply: variant1, asked: true, shown: true, then: (n) => n.dismiss(), remembered: null },
    { what: 'focus within five minutes asks nothing', at: 299_999, reply: variant1, asked: false, shown: false, remembered: null },
    {
      what: 'focus after five minutes asks again; "Don\'t show again" remembers campaign and variant',
      at: 300_000, reply: variant1, asked: true, shown: true, then: (n) => n.dismiss(true), remembered: ['cmp_1:var_1'],
    },
    { what: 'the dismissed variant is not shown again', at: 600_000, reply: variant1, asked: true, shown: false, remembered: ['cmp_1:var_1'] },
    {
      what: 'a new variant of the campaign is shown; a don\'t-show-again button remembers it unchecked',
      at: 900_000, reply: variant2, asked: true, shown: true,
      then: (n) => n.performAction(dontShowAgainButton, false), remembered: ['cmp_1:var_1', 'cmp_1:var_2'],
    },
    {
      what: 'the next launch ignores the throttle; a notice without campaign is remembered by its surface id',
      at: 900_001, force: true, reply: surfaceEvaluation(plainSurface), asked: true, shown: true,
      then: (n) => n.dismiss(true), remembered: ['cmp_1:var_1', 'cmp_1:var_2', 'srf_plain'],
    },
    { what: 'that surface stays hidden', at: 900_002, force: true, reply: surfaceEvaluation(plainSurface), asked: true, shown: false, remembered: ['cmp_1:var_1', 'cmp_1:var_2', 'srf_plain'] },
  ];

  it('runs through shown, dismissed, remembered, a second variant and the throttle', async () => {
    const notice = useUrgentNotice();
    for (const step of steps) {
      vi.setSystemTime(T0 + step.at);
      bridge.reply = step.reply;
      const before = bridge.zov.evaluatePlacement.mock.calls.length;
      const result = await notice.evaluate({ force: step.force, input: { trigger: step.force ? 'launch' : 'foreground' } });
      expect({ step: step.what, asked: bridge.zov.evaluatePlacement.mock.calls.length > before, shown: notice.visible.value }).toEqual({
        step: step.what,
        asked: step.asked,
        shown: step.shown,
      });
      expect(result).toBe(step.shown ? step.reply : null);
      if (step.asked) {
        const [, input] = bridge.zov.evaluatePlacement.mock.calls.at(-1)!;
        expect(input.dismissedUrgentNoticeKeys).toEqual(stored() ?? []);
      }
      if (step.then) await step.then(notice);
      expect(notice.visible.value).toBe(false);
      expect(stored()).toEqual(step.remembered);
    }
    expect(bridge.zov.trackSurfaceImpression.mock.calls.map(([s, result, action, campaign]) => [s.id, result, action?.actionId ?? null, campaign?.campaignVariantId ?? null])).toEqual([
      ['srf_1', 'dismissed', null, 'var_1'],
      ['srf_1', 'dismissed', null, 'var_1'],
      ['srf_1', 'action', 'dont_show_again', 'var_2'],
      ['srf_plain', 'dismissed', null, null],
    ]);
  });

  it('asks with the launch input: app version, platform, customer id, dismissed keys, the caller\'s members on top', async () => {
    localStorage.setItem(DISMISSED_URGENT_NOTICES_KEY, '["b","a",""]');
    await useUrgentNotice().evaluate({ force: true, input: { trigger: 'launch', extra: 1 } });
    expect(bridge.zov.evaluatePlacement).toHaveBeenCalledWith('urgent_notice', {
      appVersion: '4.1.1',
      trigger: 'launch',
      platform: 'desktop',
      desktopPlatform: 'linux',
      source: 'desktop',
      zovCustomerId: 'cus_test',
      dismissedUrgentNoticeKeys: ['b', 'a'],
      extra: 1,
    });
  });

  it.each([
    ['win32', 'windows'],
    ['darwin', 'macos'],
    ['freebsd', 'desktop'],
  ])('names the platform %s as %s; a failed customer id is left out', async (platform, name) => {
    bridge = installFakeNoticeBridge({ version: '4.1.1', platform });
    bridge.zov.getCustomerId.mockRejectedValue(new Error('offline'));
    await useUrgentNotice().evaluate();
    const [, input] = bridge.zov.evaluatePlacement.mock.calls[0];
    expect(input).toMatchObject({ platform: name, desktopPlatform: platform, trigger: 'foreground' });
    expect(input.zovCustomerId).toBeUndefined();
  });

  it('asks nothing while an evaluation runs or a notice shows, and nothing without the bridge', async () => {
    let answer!: (value: unknown) => void;
    bridge.zov.evaluatePlacement.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const notice = useUrgentNotice();
    const first = notice.evaluate({ force: true });
    await vi.waitFor(() => expect(bridge.zov.evaluatePlacement).toHaveBeenCalledTimes(1));
    expect(notice.isLoading.value).toBe(true);
    expect(await notice.evaluate({ force: true })).toBeNull();
    answer(variant1);
    expect(await first).toBe(variant1);
    expect(notice.isLoading.value).toBe(false);
    expect(await notice.evaluate({ force: true })).toBeNull();
    expect(bridge.zov.evaluatePlacement).toHaveBeenCalledTimes(1);

    resetUrgentNoticeForTests();
    removeFakeNoticeBridge();
    expect(await notice.evaluate({ force: true })).toBeNull();
  });

  it.each([
    ['a reply that is not a record', 'nope', 'Zov urgent_notice returned an invalid placement evaluation response.'],
    ['another target type', { targetType: 'paywall' }, 'Zov urgent_notice resolved to unsupported targetType "paywall".'],
    ['no surface', { targetType: 'in_app_surface' }, 'Zov urgent_notice resolved to in_app_surface without inAppSurface payload.'],
    [
      'a campaign without its variant',
      { ...variant1, campaign: { ...variant1.campaign, campaignVariantId: undefined } },
      'Zov urgent notice campaign response is missing campaignId or campaignVariantId.',
    ],
  ])('keeps the dialog hidden and holds the failure for %s', async (_what, reply, text) => {
    bridge.reply = reply;
    const notice = useUrgentNotice();
    expect(await notice.evaluate({ force: true })).toBeNull();
    expect(notice.error.value).toBe(text);
    expect(notice.visible.value).toBe(false);
    expect(notice.isLoading.value).toBe(false);
    // the next evaluation clears it
    bridge.reply = { targetType: 'none' };
    await notice.evaluate({ force: true });
    expect(notice.error.value).toBeNull();
  });
});

describe('closing a notice', () => {
  async function showNotice() {
    bridge.reply = variant1;
    const notice = useUrgentNotice();
    await notice.evaluate({ force: true });
    expect(notice.visible.value).toBe(true);
    return notice;
  }

  it('opens a web address of the action in the system browser, and closes even when that fails', async () => {
    bridge.openExternal.mockRejectedValue(new Error('no browser'));
    bridge.zov.trackSurfaceImpression.mockRejectedValue(new Error('offline'));
    const notice = await showNotice();
    const action = { type: 'open_url', url: 'https://help.example/notice' };
    await notice.performAction(action);
    expect(bridge.openExternal).toHaveBeenCalledWith('https://help.example/notice');
    expect(notice.visible.value).toBe(false);
    expect(notice.content.value).toBeNull();
    expect(bridge.zov.trackSurfaceImpression).toHaveBeenCalledWith(
      { id: 'srf_1', identifier: 'srf_1-identifier', placement: 'urgent_notice' },
      'action',
      action,
      variant1.campaign,
    );
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'varnelo://settings', 'not an address'])(
    'refuses and logs the address %s, and still closes as acted on',
    async (url) => {
      const notice = await showNotice();
      await notice.performAction({ type: 'open_url', url });
      expect(bridge.openExternal).not.toHaveBeenCalled();
      expect(bridge.logs.some((record) => record.level === 'warn' && record.message.includes(url))).toBe(true);
      expect(notice.visible.value).toBe(false);
      expect(bridge.zov.trackSurfaceImpression.mock.calls[0][1]).toBe('action');
    },
  );

  it('closes even when the dismissal cannot be written', async () => {
    const notice = await showNotice();
    vi.stubGlobal('localStorage', {
      getItem: () => null,
      setItem: () => {
        throw new Error('quota exceeded');
      },
    });
    await notice.dismiss(true);
    expect(notice.visible.value).toBe(false);
    expect(bridge.zov.trackSurfaceImpression.mock.calls[0][1]).toBe('dismissed');
    expect(bridge.logs.some((record) => record.message.includes('quota exceeded'))).toBe(true);
    expect(stored()).toBeNull();
  });

  it('replaces a stored value that is not JSON with the sorted list', async () => {
    localStorage.setItem(DISMISSED_URGENT_NOTICES_KEY, '{broken');
    const notice = await showNotice();
    await notice.dismiss(true);
    expect(stored()).toEqual(['cmp_1:var_1']);
  });

  it('reports abandoned only while a notice shows', async () => {
    const notice = useUrgentNotice();
    await notice.reportAbandoned();
    expect(bridge.zov.trackSurfaceImpression).not.toHaveBeenCalled();
    await showNotice();
    await notice.reportAbandoned();
    expect(bridge.zov.trackSurfaceImpression.mock.calls.map((call) => call[1])).toEqual(['abandoned']);
    expect(stored()).toBeNull();
  });
});
