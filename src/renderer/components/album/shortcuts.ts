// Keyboard shortcuts of the album screens: labels name the platform's key ("⌘" on macOS, "Ctrl+" on
// Windows and Linux), while the handlers take Ctrl or Cmd on every platform.

export function isMacPlatform(platform: string = globalThis.navigator?.platform ?? ''): boolean {
  return /^Mac/i.test(platform);
}

/** "⌘F" on macOS, "Ctrl+F" elsewhere. */
export function shortcutLabel(key: string, mac: boolean = isMacPlatform()): string {
  return mac ? `⌘${key.toUpperCase()}` : `Ctrl+${key.toUpperCase()}`;
}

/** The key pressed with Ctrl or Cmd held. */
export function isCommandKey(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey'>, key: string): boolean {
  return (event.ctrlKey || event.metaKey) && event.key.toLowerCase() === key.toLowerCase();
}
