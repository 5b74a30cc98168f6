// The text of a caught failure, for log lines (the logger writes an Error object as "{}").
export function errorText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
