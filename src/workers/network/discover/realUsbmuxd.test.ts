// One check against the real daemon: Debian's usbmuxd runs without USB hardware ("-f -n", as root, on its
// fixed socket) and must accept our Listen. Skips with the reason where it cannot be started.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createParser, listenRequest, packMessage, type UsbmuxMessage } from './usbmuxProtocol.js';
import { UsbmuxDiscovery } from './usbmuxDiscovery.js';

const SOCKET = '/var/run/usbmuxd';
const PID_FILE = '/var/run/usbmuxd.pid';

function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createConnection({ path });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

/** Sends one request on a fresh connection and resolves with the first message back. */
function ask(request: UsbmuxMessage): Promise<UsbmuxMessage> {
  return new Promise((resolve, reject) => {
    const s = net.createConnection({ path: SOCKET }, () => s.write(packMessage(request)));
    const parser = createParser(
      (message) => {
        s.destroy();
        resolve(message);
      },
      { onProtocolError: reject },
    );
    s.on('data', (chunk: Buffer) => parser.push(chunk));
    s.on('error', reject);
    s.setTimeout(5000, () => s.destroy(new Error('no answer from usbmuxd')));
  });
}

let daemon: ChildProcess | null = null;
let skipReason = '';
const hadFiles = { socket: existsSync(SOCKET), pid: existsSync(PID_FILE) };

async function startDaemon(): Promise<string> {
  if (process.platform !== 'linux') return 'not Linux';
  if (process.getuid?.() !== 0) return 'usbmuxd needs root';
  if (spawnSync('usbmuxd', ['--version']).error) return 'usbmuxd is not installed';
  if (await answers(SOCKET)) return `a daemon already answers at ${SOCKET}; leaving it alone`;
  const child = spawn('usbmuxd', ['-f', '-n'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let output = '';
  child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
  let exited = false;
  child.once('exit', () => (exited = true));
  child.once('error', () => (exited = true));
  daemon = child;
  for (let i = 0; i < 50 && !exited; i++) {
    if (await answers(SOCKET)) return '';
    await new Promise((r) => setTimeout(r, 100));
  }
  return `usbmuxd did not start: ${output.trim().split('\n').pop() ?? 'no output'}`;
}

beforeAll(async () => {
  skipReason = await startDaemon();
  if (skipReason) console.warn(`real usbmuxd check skipped: ${skipReason}`);
});

afterAll(async () => {
  const child = daemon;
  if (!child?.pid) return;
  if (child.exitCode === null && child.signalCode === null) {
    const gone = new Promise((r) => child.once('exit', r));
    process.kill(child.pid, 'SIGTERM');
    await gone;
  }
  // The daemon leaves its socket and pid file; remove them only when this test made them.
  if (!hadFiles.socket) rmSync(SOCKET, { force: true });
  if (!hadFiles.pid) rmSync(PID_FILE, { force: true });
});

describe('the real usbmuxd', () => {
  it('answers Listen with Result 0, and our client listens without an error', async (ctx) => {
    if (skipReason) ctx.skip();
    expect(await ask(listenRequest())).toEqual({ MessageType: 'Result', Number: 0 });

    const lines: string[] = [];
    const record = (...args: unknown[]) => lines.push(args.map(String).join(' '));
    const discovery = new UsbmuxDiscovery({ onDeviceFound: vi.fn(), onDeviceLost: vi.fn() }, { address: { path: SOCKET }, logger: { info: record, warn: record, error: record, debug: record } });
    try {
      expect(discovery.startDiscovery()).toBe(true);
      await vi.waitFor(() => expect(lines.some((l) => l.startsWith('listening'))).toBe(true));
      // With no phone plugged in, a lookup runs out and a tunnel is refused by number.
      await expect(discovery.findDevice({ udid: 'NO-SUCH-PHONE', timeout: 300 })).rejects.toThrow('Requested device not connected');
      await expect(discovery.connect(1, 80)).rejects.toThrow(/^Tunnel failed: [1-9]\d*$/);
      expect(lines.filter((l) => l.startsWith('listener socket error'))).toEqual([]);
    } finally {
      discovery.cleanup();
    }
  });
});
