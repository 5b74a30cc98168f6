// The logger every process shares. Records of the page and of the worker go to the shell, which
// writes the log file; elsewhere they go to the console. Logging never throws to its caller.
import { getRuntimeEnvironment, type RuntimeEnvironment } from './runtime.js';

export type LogLevel = 'info' | 'warn' | 'error' | 'debug';

export interface LogRecord {
  /** Local time, YYYY-MM-DD HH:MM:SS.mmm. */
  time: string;
  level: LogLevel;
  component: string;
  message: string;
  environment: RuntimeEnvironment;
}

export interface Logger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug(...args: unknown[]): void;
  child(options?: { module?: string }): Logger;
}

export interface LoggingConfig {
  /** Accepted and stored; the shared logger does not read it. */
  console: boolean;
  /** Off: records are not sent to the shell. */
  file: boolean;
  /** Off: every logger of the process is silent. */
  enabled: boolean;
}

export interface LogSender {
  send(record: LogRecord): void;
}

export const loggingConfig: LoggingConfig = { console: true, file: true, enabled: true };

/** Merges the given switches into the current ones. */
export function configureLogging(options: Partial<LoggingConfig>): void {
  for (const key of ['console', 'file', 'enabled'] as const) {
    if (typeof options[key] === 'boolean') loggingConfig[key] = options[key];
  }
}

export function disableLogging(): void {
  loggingConfig.enabled = false;
}

export function getLogger(component = 'app'): Logger {
  return loggingConfig.enabled ? new SharedLogger(component) : disabledLogger(component);
}

/** Prints "<time> [<component>] <message>" on the console stream of the record's level. */
export class ConsoleLogSender implements LogSender {
  send(record: LogRecord): void {
    const line = `${record.time} [${record.component}] ${record.message}`;
    switch (record.level) {
      case 'error':
        console.error(line);
        break;
      case 'warn':
        console.warn(line);
        break;
      case 'debug':
        console.debug(line);
        break;
      default:
        console.log(line);
    }
  }
}

export const SEND_FALLBACK_TEXT = 'Failed to send log to the shell, falling back to console:';

/**
 * Hands records to the shell: from the page through the bridge, from a child process over its
 * message channel. A failed send (which in a child arrives later, in the callback) prints the record.
 */
export class MainProcessLogSender implements LogSender {
  private readonly consoleSender = new ConsoleLogSender();

  send(record: LogRecord): void {
    if (!loggingConfig.file) return;
    try {
      const bridge = runtimeGlobals().desktopApi;
      if (bridge && typeof bridge.sendLogRecord === 'function') {
        const pending = bridge.sendLogRecord(record);
        if (isPromiseLike(pending)) pending.then(undefined, (error: unknown) => this.fallBack(record, error));
        return;
      }
      const child = runtimeGlobals().process;
      if (child && typeof child.send === 'function') {
        // A closed channel would make send report an error; the parent is gone, so print instead.
        if (child.connected === false) {
          this.consoleSender.send(record);
          return;
        }
        child.send({ type: 'log-record', data: record }, undefined, undefined, (error: unknown) => {
          if (error) this.fallBack(record, error);
        });
      }
    } catch (error) {
      this.fallBack(record, error);
    }
  }

  private fallBack(record: LogRecord, error: unknown): void {
    try {
      console.error(SEND_FALLBACK_TEXT, error);
      this.consoleSender.send(record);
    } catch {
      // the console itself is gone; nothing left to tell
    }
  }
}

/** The JSON text of a value with sorted keys; a repeated object becomes "[Circular]". Never throws. */
export function stableStringify(value: unknown, indentation?: string | number): string {
  try {
    const text = JSON.stringify(walk(value, new WeakSet()), null, indentation);
    if (text !== undefined) return text;
  } catch {
    try {
      const text = JSON.stringify(value, null, indentation);
      if (text !== undefined) return text;
    } catch {}
  }
  return plainText(value);
}

/** One call argument as text; a text that holds JSON comes out as compact JSON with sorted keys. */
export function serializeLogArg(value: unknown): string {
  if (typeof value === 'string') {
    // Most texts cannot be JSON; a failing parse costs a thrown error per log line.
    if (!mayBeJson(value)) return value;
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      return value;
    }
    return stableStringify(parsed);
  }
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === null) return 'null';
  if (value === undefined) return 'undefined';
  try {
    return stableStringify(value);
  } catch {
    return plainText(value);
  }
}

/** Whether a text can parse as JSON at all, judged by its first character after white space. */
function mayBeJson(text: string): boolean {
  const match = /\S/.exec(text);
  return match !== null && '{["-0123456789tfn'.includes(match[0]);
}

/**
 * Rewrites every "{...}" span with at most one further level of braces inside that parses as JSON
 * into its stable form; deeper or unparsable spans stay as they are.
 */
export function normalizeLogMessage(message: string): string {
  if (!message.includes('{')) return message;
  const spans = braceSpans(message);
  let out = '';
  let index = 0;
  while (index < message.length) {
    const open = message.indexOf('{', index);
    if (open < 0) break;
    out += message.slice(index, open);
    const span = spans.get(open);
    if (!span) {
      out += '{';
      index = open + 1;
      continue;
    }
    const text = message.slice(open, span.end + 1);
    out += span.depth <= 2 ? normalizeSpan(text) : text;
    index = span.end + 1;
  }
  return out + message.slice(index);
}

class SharedLogger implements Logger {
  constructor(private readonly component: string) {}

  info(...args: unknown[]): void {
    this.log('info', args);
  }

  warn(...args: unknown[]): void {
    this.log('warn', args);
  }

  error(...args: unknown[]): void {
    this.log('error', args);
  }

  debug(...args: unknown[]): void {
    this.log('debug', args);
  }

  child(options?: { module?: string }): Logger {
    const suffix = options?.module ? options.module : 'child';
    return getLogger(`${this.component}:${suffix}`);
  }

  private log(level: LogLevel, args: unknown[]): void {
    if (!loggingConfig.enabled) return;
    try {
      const message = normalizeLogMessage(args.map(serializeLogArg).join(' '));
      const environment = getRuntimeEnvironment();
      const record: LogRecord = { time: formatLocalTime(new Date()), level, component: this.component, message, environment };
      senderFor(environment).send(record);
    } catch {
      // logging never breaks the caller
    }
  }
}

function disabledLogger(component: string): Logger {
  const nothing = (): void => {};
  return { info: nothing, warn: nothing, error: nothing, debug: nothing, child: () => disabledLogger(component) };
}

let consoleSender: ConsoleLogSender | undefined;
let mainProcessSender: MainProcessLogSender | undefined;

function senderFor(environment: RuntimeEnvironment): LogSender {
  if (environment === 'renderer' || environment === 'worker') return (mainProcessSender ??= new MainProcessLogSender());
  return (consoleSender ??= new ConsoleLogSender());
}

function formatLocalTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.` +
    String(date.getMilliseconds()).padStart(3, '0')
  );
}

function walk(value: unknown, seen: WeakSet<object>): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[Circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((element) => walk(element, seen));
  if (value instanceof Error) {
    return sortedCopy({ name: value.name, message: value.message, stack: value.stack }, seen);
  }
  // Dates and other values that say how they serialise would otherwise come out as {}.
  const toJSON = (value as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === 'function') return walk(toJSON.call(value), seen);
  return sortedCopy(value as Record<string, unknown>, seen);
}

function sortedCopy(source: Record<string, unknown>, seen: WeakSet<object>): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(source).sort((a, b) => a.localeCompare(b))) {
    try {
      copy[key] = walk(source[key], seen);
    } catch {
      copy[key] = memberText(source, key);
    }
  }
  return copy;
}

function memberText(source: Record<string, unknown>, key: string): string {
  try {
    return plainText(source[key]);
  } catch {
    return '[Unreadable]';
  }
}

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** Every matched "{...}" pair by its opening index, with its nesting depth (1 = no braces inside). */
function braceSpans(text: string): Map<number, { end: number; depth: number }> {
  const spans = new Map<number, { end: number; depth: number }>();
  const stack: { open: number; inner: number }[] = [];
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (char === '{') {
      stack.push({ open: i, inner: 0 });
    } else if (char === '}') {
      const frame = stack.pop();
      if (!frame) continue;
      const depth = frame.inner + 1;
      spans.set(frame.open, { end: i, depth });
      const parent = stack[stack.length - 1];
      if (parent && parent.inner < depth) parent.inner = depth;
    }
  }
  return spans;
}

function normalizeSpan(text: string): string {
  try {
    return stableStringify(JSON.parse(text));
  } catch {
    return text;
  }
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return !!value && typeof (value as { then?: unknown }).then === 'function';
}

interface LoggerGlobals {
  desktopApi?: { sendLogRecord?: (record: LogRecord) => unknown };
  process?: {
    env?: Record<string, string | undefined>;
    connected?: boolean;
    send?: (message: unknown, handle: undefined, options: undefined, callback: (error: unknown) => void) => boolean;
  };
}

function runtimeGlobals(): LoggerGlobals {
  return globalThis as unknown as LoggerGlobals;
}

// Shell and worker can be silenced from their environment; the page has none to read.
if (!runtimeGlobals().desktopApi && runtimeGlobals().process?.env?.VARNELO_DISABLE_LOGS === 'true') {
  disableLogging();
}
