import { mkdirSync, mkdtempSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { resolveRequestPath, startPageServer, type PageServer } from './pageServer.js';

function get(port: number, path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; body: string; type?: string; headers: IncomingHttpHeaders }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, type: res.headers['content-type'], headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('page server', () => {
  let dir: string;
  let root: string;
  let server: PageServer;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'page-server-'));
    root = join(dir, 'renderer');
    mkdirSync(join(root, 'assets'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<p>entry</p>');
    writeFileSync(join(root, 'assets', 'app.js'), 'ok()');
    writeFileSync(join(dir, 'secret.txt'), 'secret');
    symlinkSync(join(dir, 'secret.txt'), join(root, 'leak.txt'));
    server = await startPageServer({ root, port: 0 });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves on 127.0.0.1 only, with its origin named by the port', () => {
    expect(server.origin).toBe(`http://127.0.0.1:${server.port}`);
  });

  it('serves the page files, and the entry document for the routes of the page', async () => {
    expect(await get(server.port, '/')).toMatchObject({ status: 200, body: '<p>entry</p>', type: 'text/html; charset=utf-8' });
    expect(await get(server.port, '/assets/app.js')).toMatchObject({ status: 200, body: 'ok()', type: 'text/javascript; charset=utf-8' });
    expect(await get(server.port, '/device/abc/album/7?x=1')).toMatchObject({ status: 200, body: '<p>entry</p>' });
    expect((await get(server.port, '/assets/missing.js')).status).toBe(404);
  });

  it.each([
    ['another host name pointed at us', { Host: 'evil.example:80' }],
    ['localhost instead of the address', { Host: 'localhost' }],
  ])('refuses %s', async (_name, headers) => {
    const res = await get(server.port, '/', headers);
    expect(res.status).toBe(421);
    expect(res.body).not.toContain('entry');
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets%2f..%2f..%2fsecret.txt', '/leak.txt', '/assets/..%5c..%5csecret.txt'])(
    'never leaves its folder: %s',
    async (path) => {
      const res = await get(server.port, path);
      expect(res.status).toBe(404);
      expect(res.body).not.toContain('secret');
    },
  );

  it.runIf(process.platform === 'linux')('a request the page drops mid-file leaves no open file behind', async () => {
    // larger than what the loopback socket takes at once, so the answer is still being sent when it is dropped
    const big = join(root, 'assets', 'big.js');
    writeFileSync(big, Buffer.alloc(16 * 1024 * 1024, 97));
    const openOnBig = () =>
      readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`) === big;
        } catch {
          return false;
        }
      }).length;
    await new Promise<void>((done, fail) => {
      const socket = connect(server.port, '127.0.0.1', () =>
        socket.write(`GET /assets/big.js HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`),
      );
      socket.on('error', fail);
      socket.once('data', () => {
        socket.destroy();
        done();
      });
    });
    await vi.waitFor(() => expect(openOnBig()).toBe(0), { timeout: 5000, interval: 50 });
  });

  it.each([
    ['a page file', '/assets/app.js', 'GET', {}, 200],
    ['a HEAD', '/', 'HEAD', {}, 200],
    ['a missing file', '/assets/missing.js', 'GET', {}, 404],
    ['a path out of the folder', '/../secret.txt', 'GET', {}, 404],
    ['another host', '/', 'GET', { Host: 'evil.example' }, 421],
    ['a refused method', '/', 'POST', {}, 405],
  ])('answers %s (%s %s) with the security headers', async (_what, path, method, headers, status) => {
    const res = await get(server.port, path, headers, method);
    expect(res.status).toBe(status);
    expect(res.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('is read-only', async () => {
    expect((await get(server.port, '/index.html', {}, 'PUT')).status).toBe(405);
    expect((await get(server.port, '/index.html', {}, 'HEAD')).status).toBe(200);
  });

  it('a fixed port that is taken fails the start', async () => {
    await expect(startPageServer({ root, port: server.port })).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });

  it.each([
    ['/', 'index.html'],
    ['/a/b.js?v=1#x', 'a/b.js'],
    ['/a/./b.js', null],
    ['/a\\b.js', null],
    ['/a%00.js', null],
    ['relative', null],
    ['/%E0%A4%A', null],
  ])('maps the request path %s to %s', (raw, expected) => {
    const got = resolveRequestPath('/srv/page', raw);
    expect(got).toBe(expected === null ? null : join('/srv/page', expected));
  });
});
