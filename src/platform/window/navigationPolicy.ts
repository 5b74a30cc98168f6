// Which documents the window may show and which frames may use the bridge.

export interface ContextInfo {
  origin: string;
  frameId: string;
  /** The frame's main world (not an extension's or DevTools' isolated world). */
  isDefault: boolean;
}

/** Bridge calls count only from the main world of the main frame while it shows our origin. */
export function isTrustedBridgeContext(context: ContextInfo, mainFrameId: string, pageOrigin: string): boolean {
  return context.isDefault && context.frameId === mainFrameId && context.origin === pageOrigin;
}

/**
 * How a refused address is written to the log: its origin and path only, since a query or fragment can
 * carry tokens; a scheme whose address is its content (data:, javascript:) is named by the scheme alone.
 */
export function addressForLog(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return '(not an address)';
  }
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return `${parsed.origin}${parsed.pathname}`;
  if (parsed.protocol === 'file:') return `file://${parsed.pathname}`;
  return parsed.protocol;
}

/**
 * Our origin is allowed; a web address elsewhere is refused and sent to the system browser; anything else
 * (file:, chrome:, javascript:, data: ...) is refused outright.
 */
export function navigationDecision(url: string, pageOrigin: string): 'allow' | 'external' | 'refuse' {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'refuse';
  }
  if (parsed.origin === pageOrigin && (parsed.protocol === 'http:' || parsed.protocol === 'https:')) return 'allow';
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return 'external';
  return 'refuse';
}
