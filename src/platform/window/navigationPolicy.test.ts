import { describe, expect, it } from 'vitest';
import { isTrustedBridgeContext, navigationDecision } from './navigationPolicy.js';

const ORIGIN = 'http://127.0.0.1:47615';

describe('navigation policy', () => {
  it.each([
    [`${ORIGIN}/`, 'allow'],
    [`${ORIGIN}/device/1/album/2?x#y`, 'allow'],
    ['http://127.0.0.1:47616/', 'external'],
    ['http://localhost:47615/', 'external'],
    ['https://example.com/support?app=Varnelo', 'external'],
    ['file:///etc/passwd', 'refuse'],
    ['javascript:alert(1)', 'refuse'],
    ['chrome://settings', 'refuse'],
    ['data:text/html,x', 'refuse'],
    ['not a url', 'refuse'],
  ])('%s: %s', (url, decision) => {
    expect(navigationDecision(url, ORIGIN)).toBe(decision);
  });

  it.each([
    [{ origin: ORIGIN, frameId: 'MAIN', isDefault: true }, true],
    [{ origin: ORIGIN, frameId: 'CHILD', isDefault: true }, false],
    [{ origin: ORIGIN, frameId: 'MAIN', isDefault: false }, false],
    [{ origin: 'http://127.0.0.1:1', frameId: 'MAIN', isDefault: true }, false],
    [{ origin: 'null', frameId: 'MAIN', isDefault: true }, false],
  ])('bridge calls from %j are trusted: %s', (context, trusted) => {
    expect(isTrustedBridgeContext(context, 'MAIN', ORIGIN)).toBe(trusted);
  });
});
