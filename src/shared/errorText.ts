// The text of a caught failure, for replies and log lines (the logger writes an Error object as "{}").

export interface ErrorTextOptions {
  /**
   * What a thrown value that is not an error becomes: its `String` ("string", the default), "Unknown error"
   * ("unknown"), or a text as it is and anything else as JSON ("json").
   */
  otherwise?: 'string' | 'unknown' | 'json';
  /** The caller's text for a thrown value that is not an error, in place of `otherwise`. */
  fallback?: string;
  /** With `fallback`: an error whose message is empty takes the fallback too. */
  fallbackWhenEmpty?: boolean;
  /** Adds an error's own `cause` message in parentheses. */
  withCause?: boolean;
}

export function errorText(failure: unknown, options: ErrorTextOptions = {}): string {
  const emptyToFallback = options.fallback !== undefined && options.fallbackWhenEmpty === true;
  if (failure instanceof Error && !(emptyToFallback && !failure.message)) {
    const cause = (failure as Error & { cause?: unknown }).cause;
    return options.withCause && cause instanceof Error ? `${failure.message} (${cause.message})` : failure.message;
  }
  if (options.fallback !== undefined) return options.fallback;
  switch (options.otherwise) {
    case 'unknown':
      return 'Unknown error';
    case 'json':
      if (typeof failure === 'string') return failure;
      try {
        return JSON.stringify(failure) ?? String(failure);
      } catch {
        return String(failure);
      }
    default:
      return String(failure);
  }
}
