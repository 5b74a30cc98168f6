// Web addresses: only http and https ever leave for the browser.

/** True for an http or https address. */
export function isWebAddress(url: unknown): boolean {
  try {
    const { protocol } = new URL(String(url));
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The address as it will be opened; throws for anything but an http or https address. */
export function checkWebAddress(url: unknown): string {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    throw new Error(`Not a web address: ${String(url)}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`Only web addresses can be opened: ${String(url)}`);
  return parsed.href;
}
