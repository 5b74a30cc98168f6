import { describe, expect, it } from 'vitest';
import { addressForLog, isTrustedBridgeContext, navigationDecision } from './navigationPolicy.js';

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

describe('refused addresses in the log', () => {
  it.each([
    ['https://example.com/reset?token=s3cret#code=1', 'https://example.com/reset'],
    ['http://user:pw@127.0.0.1:8080/a/b?x=1', 'http://127.0.0.1:8080/a/b'],
    ['file:///home/me/notes.txt?q', 'file:///home/me/notes.txt'],
    ['javascript:fetch("/steal?c="+document.cookie)', 'javascript:'],
    ['data:text/html,<script>alert(1)</script>', 'data:'],
    ['not an address', '(not an address)'],
  ])('%s is logged as %s', (url, logged) => {
    expect(addressForLog(url)).toBe(logged);
  });
});
