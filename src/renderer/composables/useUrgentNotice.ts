// The urgent notice of the usage platform, one for the whole window: asks the placement "urgent_notice"
// through the shell at launch and when the window comes back (at most once per throttle period), holds the
// surface the dialog shows, reports what the user did with it and remembers "don't show again".
import { computed, ref, shallowRef, type ComputedRef, type Ref } from 'vue';
import type { AppInfo, SurfaceImpressionResult } from '../../shared/bridge/records.js';
import { findDesktopApi } from '../services/desktopBridge.js';
import { getLogger } from '../../shared/logger.js';
import type { InAppSurface, PlacementEvaluation, SurfaceAction, SurfaceCampaign } from '../../shared/zovClient.js';
import { getUrgentNoticeContent, isDontShowAgainAction, type UrgentNoticeContent } from './urgentNoticeContent.js';
import { errorText } from '../../shared/errorText.js';
import { addDismissedUrgentNotice, getUrgentNoticeDismissalKey, readDismissedUrgentNotices } from './urgentNoticeDismissals.js';
import { isWebAddress } from '../../shared/webAddress.js';

export const URGENT_NOTICE_PLACEMENT = 'urgent_notice';
export const URGENT_NOTICE_THROTTLE_MS = 300_000;

export interface EvaluateOptions {
  /** Skips the throttle (the launch evaluation). */
  force?: boolean;
  /** Written over the input the page builds. */
  input?: Record<string, unknown>;
}

export interface UrgentNoticeService {
  content: ComputedRef<UrgentNoticeContent | null>;
  error: Ref<string | null>;
  evaluate(options?: EvaluateOptions): Promise<PlacementEvaluation | null>;
  dismiss(dontShowAgain?: boolean): Promise<void>;
  isLoading: Ref<boolean>;
  performAction(action: SurfaceAction, dontShowAgain?: boolean): Promise<void>;
  reportAbandoned(): Promise<void>;
  surface: Ref<InAppSurface | null>;
  visible: Ref<boolean>;
}

const logger = getLogger('composables:urgentNotice');

const surface = shallowRef<InAppSurface | null>(null);
const campaign = shallowRef<SurfaceCampaign | null>(null);
const visible = ref(false);
const isLoading = ref(false);
const error = ref<string | null>(null);
let lastEvaluationStart = 0;
const content = computed(() => (surface.value ? getUrgentNoticeContent(surface.value) : null));

export function useUrgentNotice(): UrgentNoticeService {
  return { content, error, evaluate, dismiss, isLoading, performAction, reportAbandoned, surface, visible };
}

/** Forgets the shown notice and the throttle (tests). */
export function resetUrgentNoticeForTests(): void {
  surface.value = null;
  campaign.value = null;
  visible.value = false;
  isLoading.value = false;
  error.value = null;
  lastEvaluationStart = 0;
}

async function evaluate(options: EvaluateOptions = {}): Promise<PlacementEvaluation | null> {
  const api = findDesktopApi();
  if (typeof api?.zov?.evaluatePlacement !== 'function' || isLoading.value || visible.value) return null;
  const now = Date.now();
  if (!options.force && now - lastEvaluationStart < URGENT_NOTICE_THROTTLE_MS) return null;
  lastEvaluationStart = now;
  isLoading.value = true;
  error.value = null;
  try {
    const [appInfo, customerId] = await Promise.all([
      orNull<AppInfo>(() => api.getAppInfo()),
      orNull<string>(() => api.zov.getCustomerId()),
    ]);
    const dismissed = readDismissedUrgentNotices();
    const reply: unknown = await api.zov.evaluatePlacement(URGENT_NOTICE_PLACEMENT, {
      appVersion: appInfo?.version,
      trigger: options.force ? 'launch' : 'foreground',
      platform: zovPlatformName(appInfo?.platform),
      desktopPlatform: appInfo?.platform,
      source: 'desktop',
      zovCustomerId: customerId ?? undefined,
      dismissedUrgentNoticeKeys: [...dismissed],
      ...options.input,
    });
    if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
      throw new Error('Zov urgent_notice returned an invalid placement evaluation response.');
    }
    const evaluation = reply as PlacementEvaluation;
    if (evaluation.targetType === 'none') return null;
    if (evaluation.targetType !== 'in_app_surface') {
      throw new Error(`Zov urgent_notice resolved to unsupported targetType "${String(evaluation.targetType)}".`);
    }
    if (!evaluation.inAppSurface) {
      throw new Error('Zov urgent_notice resolved to in_app_surface without inAppSurface payload.');
    }
    const shownCampaign = evaluation.campaign ?? null;
    if (dismissed.has(getUrgentNoticeDismissalKey(evaluation.inAppSurface, shownCampaign))) return null;
    surface.value = evaluation.inAppSurface;
    campaign.value = shownCampaign;
    visible.value = true;
    return evaluation;
  } catch (failure) {
    // never shown to the user: the dialog stays hidden
    error.value = errorText(failure);
    return null;
  } finally {
    isLoading.value = false;
  }
}

function dismiss(dontShowAgain = false): Promise<void> {
  return close('dismissed', null, dontShowAgain);
}

async function performAction(action: SurfaceAction, dontShowAgain = false): Promise<void> {
  if (action.type === 'open_url' && action.url) {
    if (isWebAddress(action.url)) {
      try {
        await findDesktopApi()?.openExternal(action.url);
      } catch {
        // the notice still closes as acted on
      }
    } else {
      logger.warn('Refused to open a notice address that is not http or https:', action.url);
    }
  }
  await close('action', action, dontShowAgain || isDontShowAgainAction(action));
}

function reportAbandoned(): Promise<void> {
  if (!visible.value) return Promise.resolve();
  return close('abandoned', null, false);
}

async function close(result: SurfaceImpressionResult, action: SurfaceAction | null, dontShowAgain: boolean): Promise<void> {
  const shown = surface.value;
  if (!shown) return;
  const shownCampaign = campaign.value;
  if (dontShowAgain) {
    // a failed write must not keep the dialog up; the notice may then come back at the next start
    try {
      addDismissedUrgentNotice(getUrgentNoticeDismissalKey(shown, shownCampaign));
    } catch (failure) {
      logger.warn('Failed to remember the dismissed urgent notice:', errorText(failure));
    }
  }
  visible.value = false;
  surface.value = null;
  campaign.value = null;
  try {
    await findDesktopApi()?.zov.trackSurfaceImpression(
      { id: shown.id, identifier: shown.identifier, placement: shown.placement },
      result,
      action,
      shownCampaign,
    );
  } catch {
    // reporting is best effort
  }
}

function zovPlatformName(platform: string | undefined): string {
  if (platform === 'win32' || platform === 'windows') return 'windows';
  if (platform === 'darwin' || platform === 'macos') return 'macos';
  return 'desktop';
}

/** The bridge call's answer, or null when it fails (also when the member is missing). */
async function orNull<T>(call: () => Promise<T>): Promise<T | null> {
  try {
    return await call();
  } catch {
    return null;
  }
}
