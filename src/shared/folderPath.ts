// Whether a save-to folder text can be used at all. The page has no path module and a folder may come from
// either kind of system, so both absolute forms count; the worker checks again with its own platform's rule.

/** "/…" on Linux and macOS; "C:\…", "C:/…" or "\\server\share…" on Windows. */
export function isAbsoluteFolderPath(text: string | null | undefined): boolean {
  if (typeof text !== 'string' || text === '') return false;
  return text.startsWith('/') || text.startsWith('\\\\') || /^[A-Za-z]:[\\/]/.test(text);
}
