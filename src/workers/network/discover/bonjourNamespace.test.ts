// Real mDNS, but only between two network namespaces this test makes, joined by a veth pair with a
// multicast route: the simulated phone announces itself in one, the worker's discovery browses in the
// other. Nothing is ever sent on a real interface. Skips with the reason where namespaces cannot be made.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
const peerScript = path.join(root, 'test/harness/programs/mdnsPeer.ts');

const tag = `${process.pid % 100000}`;
const ns = { phone: `vn-mdns-p-${tag}`, desktop: `vn-mdns-d-${tag}` };
const links = { phone: `vnp${tag}`, desktop: `vnd${tag}` };
const PHONE_ADDRESS = '10.231.7.1';
const DESKTOP_ADDRESS = '10.231.7.2';

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });

function makeNamespaces(): string {
  if (process.platform !== 'linux') return 'not Linux';
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  try {
    ip('netns', 'add', ns.phone);
    ip('netns', 'add', ns.desktop);
    ip('link', 'add', links.phone, 'type', 'veth', 'peer', 'name', links.desktop);
    ip('link', 'set', links.phone, 'netns', ns.phone);
    ip('link', 'set', links.desktop, 'netns', ns.desktop);
    for (const [side, address] of [['phone', PHONE_ADDRESS], ['desktop', DESKTOP_ADDRESS]] as const) {
      const inNs = (...args: string[]) => ip('netns', 'exec', ns[side], 'ip', ...args);
      inNs('link', 'set', 'lo', 'up');
      inNs('addr', 'add', `${address}/24`, 'dev', links[side]);
      inNs('link', 'set', links[side], 'up', 'multicast', 'on');
      inNs('route', 'add', '224.0.0.0/4', 'dev', links[side]);
    }
    return '';
  } catch (error) {
    const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
    return `cannot make network namespaces: ${stderr || (error as Error).message}`;
  }
}

function removeNamespaces(): void {
  // Deleting a namespace also deletes the veth end inside it, and with it the pair.
  for (const name of [ns.phone, ns.desktop]) {
    try {
      ip('netns', 'del', name);
    } catch {}
  }
}

interface Peer {
  child: ChildProcess;
  next(predicate: (record: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  records: Record<string, unknown>[];
}

function startPeer(namespace: string, args: string[]): Peer {
  const child = spawn('ip', ['netns', 'exec', namespace, process.execPath, '--import', 'tsx', peerScript, ...args], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const records: Record<string, unknown>[] = [];
  const waiters: Array<{ predicate: (r: Record<string, unknown>) => boolean; resolve: (r: Record<string, unknown>) => void }> = [];
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  createInterface({ input: child.stdout! }).on('line', (line) => {
    let record: Record<string, unknown>;
    try {
      record = JSON.parse(line) as Record<string, unknown>;
    } catch {
      return;
    }
    records.push(record);
    for (const w of [...waiters]) {
      if (!w.predicate(record)) continue;
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(record);
    }
  });
  return {
    child,
    records,
    next: (predicate) =>
      new Promise((resolve, reject) => {
        const seen = records.find(predicate);
        if (seen) return resolve(seen);
        waiters.push({ predicate, resolve });
        child.once('exit', (code) => reject(new Error(`peer ended (${code}): ${stderr.trim()}`)));
      }),
  };
}

async function stopPeer(peer: Peer | undefined): Promise<void> {
  const child = peer?.child;
  if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  process.kill(child.pid, 'SIGTERM');
  await gone;
}

let skipReason = '';
let phone: Peer | undefined;
let desktop: Peer | undefined;

beforeAll(() => {
  skipReason = makeNamespaces();
  if (skipReason) {
    removeNamespaces();
    console.warn(`mDNS namespace test skipped: ${skipReason}`);
  }
});

afterAll(async () => {
  await stopPeer(desktop);
  await stopPeer(phone);
  removeNamespaces();
});

describe('mDNS discovery between two network namespaces', () => {
  it('finds the announced simulated phone by its information, and loses it on the goodbye', async (ctx) => {
    if (skipReason) ctx.skip();
    phone = startPeer(ns.phone, ['phone', PHONE_ADDRESS]);
    const ready = await phone.next((r) => r.ready === true);
    desktop = startPeer(ns.desktop, ['desktop']);
    expect((await desktop.next((r) => 'ready' in r)).ready).toBe(true);

    const found = (await desktop.next((r) => 'found' in r)).found as Record<string, unknown>;
    expect(found).toMatchObject({ id: 'PHONE-MDNS', name: 'Namespace Phone', address: PHONE_ADDRESS, port: ready.port });
    // The phone was asked at its announced IPv4 address before it was reported.
    expect(desktop.records.find((r) => 'asked' in r)?.asked).toEqual({ address: PHONE_ADDRESS, port: ready.port });

    phone.child.stdin!.write('unpublish\n');
    expect((await desktop.next((r) => 'lost' in r)).lost).toBe('PHONE-MDNS');
    expect(desktop.records.filter((r) => 'error' in r)).toEqual([]);
  });
});
