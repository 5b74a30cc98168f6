// The shell's log file: one NDJSON file per start in the log folder, a line of sorted-key JSON per record,
// from the shell's own loggers, the page and the bridge ("log-record") and the worker.
import { createWriteStream, type WriteStream } from 'node:fs';
import { makePrivateFile, makePrivateFolder, PRIVATE_FILE_MODE } from './privateFiles.js';
import { join } from 'node:path';
import { normalizeLogMessage, serializeLogArg, stableStringify, type LogLevel, type LogRecord } from '../../shared/logger.js';
import { CONSOLE_LOG, LOG_RECORD } from '../../shared/bridge/channels.js';

export const SHELL_ENVIRONMENT = 'desktop-main';

export interface ShellLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug(...args: unknown[]): void;
  child(options?: { module?: string }): ShellLogger;
}

/** Where development echoes go: the main window's page. */
export interface LogEchoWindow {
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
  isPageAlive?(): boolean;
}

/** The bridge's message side: the page and the bridge send their records on "log-record". */
export interface LogRecordChannel {
  on(channel: string, listener: (sender: unknown, ...args: any[]) => void): unknown;
}

/** A worker handle's message side. */
export interface LogRecordWorker {
  on(event: 'message', listener: (message: unknown) => void): unknown;
}

export interface MainProcessLoggerOptions {
  /** The shell's environment; "VARNELO_LOG_FILE" is read from and written into it. */
  env?: NodeJS.ProcessEnv;
  now?: () => Date;
}

/** Local time as YYYY-MM-DD HH:MM:SS.mmm. */
export function formatLocalTimestamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, '0')}`
  );
}

/** "Varnelo_<year>-<month>-<day>_<hours>-<minutes>-<seconds>.ndjson", local time. */
export function logFileNameFor(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `Varnelo_${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}_` +
    `${two(date.getHours())}-${two(date.getMinutes())}-${two(date.getSeconds())}.ndjson`
  );
}

function printToConsole(level: LogLevel, line: string): void {
  if (level === 'error') console.error(line);
  else if (level === 'warn') console.warn(line);
  else if (level === 'debug') (console.debug ?? console.log)(line);
  else console.log(line);
}

export class MainProcessLogger {
  readonly logDir: string;
  readonly devMode: boolean;
  private stream: WriteStream | null = null;
  private isSetup = false;
  private mainWindow: LogEchoWindow | null = null;
  private readonly env: NodeJS.ProcessEnv;
  private readonly now: () => Date;

  constructor(logDir: string, devMode = false, options: MainProcessLoggerOptions = {}) {
    this.logDir = logDir;
    this.devMode = devMode;
    this.env = options.env ?? process.env;
    this.now = options.now ?? (() => new Date());
    try {
      makePrivateFolder(logDir);
    } catch (err) {
      console.error('Failed to create log directory:', err);
    }
    this.initStream(this.generateLogFileName());
    this.isSetup = true;
  }

  /** The file's path; a generated name is also stored as "VARNELO_LOG_FILE", for the worker and later calls. */
  generateLogFileName(): string {
    const given = this.env.VARNELO_LOG_FILE;
    if (given) return join(this.logDir, given);
    const name = logFileNameFor(this.now());
    try {
      this.env.VARNELO_LOG_FILE = name;
    } catch {}
    return join(this.logDir, name);
  }

  initStream(path: string): void {
    try {
      makePrivateFolder(this.logDir);
      console.log('MainProcessLogger: Creating log file at:', path);
      const stream = createWriteStream(path, { flags: 'a', mode: PRIVATE_FILE_MODE });
      stream.on('error', (err) => {
        console.error('MainProcessLogger: Stream error:', err);
        // a file that cannot be written leaves the logger without a stream
        if (this.stream === stream) this.stream = null;
      });
      stream.on('open', (fd) => {
        // a file appended to from an earlier start keeps its mode unless tightened
        makePrivateFile(fd);
        console.log('MainProcessLogger: Stream opened successfully');
      });
      this.stream = stream;
    } catch (err) {
      console.error('Failed to initialize file transport:', err);
      this.stream = null;
    }
  }

  handleLogRecord(record: unknown): void {
    if (!this.isSetup || !this.stream) return;
    try {
      this.stream.write(`${stableStringify(record)}\n`);
    } catch (err) {
      console.error('Failed to write log record:', err);
    }
    const win = this.mainWindow;
    if (this.devMode && win && !win.isDestroyed() && (win.isPageAlive?.() ?? true)) {
      try {
        win.send(CONSOLE_LOG, record);
      } catch {}
    }
  }

  createLogger(component = 'app'): ShellLogger {
    const log = (level: LogLevel, args: unknown[]) => {
      try {
        const message = normalizeLogMessage(args.map(serializeLogArg).join(' '));
        const record: LogRecord = {
          time: formatLocalTimestamp(this.now()),
          level,
          component,
          message,
          environment: SHELL_ENVIRONMENT as LogRecord['environment'],
        };
        this.handleLogRecord(record);
        printToConsole(level, `${record.time} [${component}] ${message}`);
      } catch {
        try {
          printToConsole(level, `${formatLocalTimestamp(new Date())} [${component}] ${args.map(String).join(' ')}`);
        } catch {}
      }
    };
    return {
      info: (...args) => log('info', args),
      warn: (...args) => log('warn', args),
      error: (...args) => log('error', args),
      debug: (...args) => log('debug', args),
      child: (options) => this.createLogger(`${component}:${options?.module ? options.module : 'child'}`),
    };
  }

  setupRendererHandlers(channel: LogRecordChannel): void {
    channel.on(LOG_RECORD, (_sender, record: unknown) => {
      if (record && typeof record === 'object') this.handleLogRecord(record);
    });
  }

  setupWorkerHandlers(worker: LogRecordWorker): void {
    worker.on('message', (message) => {
      const m = message as { type?: unknown; data?: unknown } | null;
      if (m && m.type === 'log-record' && m.data && typeof m.data === 'object') this.handleLogRecord(m.data);
    });
  }

  setMainWindow(window: LogEchoWindow | null): void {
    this.mainWindow = window;
  }

  /** Ends the stream; settles once what was buffered is on disk. */
  cleanup(): Promise<void> {
    const stream = this.stream;
    this.stream = null;
    this.isSetup = false;
    if (!stream) return Promise.resolve();
    return new Promise<void>((resolve) => {
      try {
        stream.once('close', () => resolve());
        stream.once('error', () => resolve());
        stream.end();
      } catch (err) {
        console.error('Error cleaning up main process logger:', err);
        resolve();
      }
    });
  }
}
