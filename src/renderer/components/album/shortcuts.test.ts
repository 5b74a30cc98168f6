import { describe, expect, it } from 'vitest';
import { isCommandKey, isMacPlatform, shortcutLabel } from './shortcuts.js';

describe('shortcuts', () => {
  it.each([
    ['MacIntel', true, '⌘F'],
    ['Win32', false, 'Ctrl+F'],
    ['Linux x86_64', false, 'Ctrl+F'],
    ['', false, 'Ctrl+F'],
  ])('on %s the label reads as the platform writes it', (platform, mac, label) => {
    expect(isMacPlatform(platform)).toBe(mac);
    expect(shortcutLabel('f', isMacPlatform(platform))).toBe(label);
  });

  it.each([
    [{ key: 'f', ctrlKey: true, metaKey: false }, true],
    [{ key: 'f', ctrlKey: false, metaKey: true }, true],
    [{ key: 'F', ctrlKey: true, metaKey: false }, true],
    [{ key: 'f', ctrlKey: false, metaKey: false }, false],
    [{ key: 'g', ctrlKey: true, metaKey: false }, false],
  ])('Ctrl or Cmd is taken on every platform: %o', (event, expected) => {
    expect(isCommandKey(event, 'f')).toBe(expected);
  });
});
