// Urgent notices the user asked not to see again, kept in local storage as a sorted JSON list of keys.
import type { InAppSurface, SurfaceCampaign } from '../../shared/zovClient.js';

export const DISMISSED_URGENT_NOTICES_KEY = 'varnelo.dismissedUrgentNotices.v1';

/** The surface's id without a campaign; under a campaign its campaign and variant, so a new variant shows again. */
export function getUrgentNoticeDismissalKey(surface: Pick<InAppSurface, 'id'>, campaign?: SurfaceCampaign | null): string {
  if (!campaign) return surface.id;
  if (!campaign.campaignId || !campaign.campaignVariantId) {
    throw new Error('Zov urgent notice campaign response is missing campaignId or campaignVariantId.');
  }
  return `${campaign.campaignId}:${campaign.campaignVariantId}`;
}

/** The remembered keys; a missing, unreadable or malformed value gives an empty set. */
export function readDismissedUrgentNotices(storage: Storage | null = pageStorage()): Set<string> {
  const keys = new Set<string>();
  if (!storage) return keys;
  try {
    const text = storage.getItem(DISMISSED_URGENT_NOTICES_KEY);
    if (text === null) return keys;
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return keys;
    for (const item of list) if (typeof item === 'string' && item !== '') keys.add(item);
  } catch {
    // not JSON, or storage refused: nothing is remembered
  }
  return keys;
}

export function addDismissedUrgentNotice(key: string, storage: Storage | null = pageStorage()): void {
  if (!storage) throw new Error('Urgent notice dismissal storage is unavailable.');
  if (!key) throw new Error('Urgent notice dismissal key is empty.');
  const keys = readDismissedUrgentNotices(storage);
  keys.add(key);
  storage.setItem(DISMISSED_URGENT_NOTICES_KEY, JSON.stringify([...keys].sort()));
}

function pageStorage(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    // a page whose storage is blocked throws on access
    return null;
  }
}
