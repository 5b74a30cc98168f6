// Checks of the page's usage-platform requests, made before anything reaches the Zov service.

export const SURFACE_IMPRESSION_RESULTS: readonly string[] = ['action', 'dismissed', 'abandoned'];

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isFilledText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function assertZovEventType(type: unknown): asserts type is string {
  if (!isFilledText(type)) throw new Error('Invalid Zov event type');
}

export function assertCustomerLinkToken(token: unknown): asserts token is string {
  if (!isFilledText(token)) throw new Error('Invalid Zov customer link token');
}

/** The trimmed placement; fails for anything but a text that is not blank. */
export function checkPlacement(placement: unknown): string {
  if (typeof placement !== 'string' || placement.trim() === '') throw new Error('Invalid Zov placement');
  return placement.trim();
}

export function checkPlacementInput(input: unknown): Record<string, unknown> | undefined {
  if (input === undefined || input === null) return undefined;
  if (!isRecord(input)) throw new Error('Invalid Zov placement input');
  return input;
}

export function validateSurfaceAction(action: unknown): void {
  if (!isRecord(action)) throw new Error('Invalid Zov surface action');
  switch (action.type) {
    case 'dismiss':
    case 'request_app_review':
      return;
    case 'open_url':
      if (!isFilledText(action.url)) throw new Error('Invalid Zov open_url surface action');
      return;
    case 'custom':
      if (!isFilledText(action.actionId)) throw new Error('Invalid Zov custom surface action');
      return;
    default:
      throw new Error('Invalid Zov surface action type');
  }
}

export function checkSurfaceImpression(surface: unknown, result: unknown, action: unknown, campaign: unknown): void {
  if (!isRecord(surface) || !isFilledText(surface.id) || !isFilledText(surface.identifier) || !isFilledText(surface.placement)) {
    throw new Error('Invalid Zov surface');
  }
  if (typeof result !== 'string' || !SURFACE_IMPRESSION_RESULTS.includes(result)) {
    throw new Error('Invalid Zov surface impression result');
  }
  if (result === 'action') validateSurfaceAction(action);
  if (campaign !== undefined && campaign !== null) {
    if (
      !isRecord(campaign) ||
      !isFilledText(campaign.placementId) ||
      !isFilledText(campaign.placementIdentifier) ||
      !isFilledText(campaign.targetType)
    ) {
      throw new Error('Invalid Zov campaign');
    }
  }
}
