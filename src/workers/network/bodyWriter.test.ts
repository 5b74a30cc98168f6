import * as fs from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytes, tempFolder } from '../../../test/harness/worker/fixtures.js';
import { DIRECT_WRITE_BYTES, writeBodyToFile } from './bodyWriter.js';

// Short writes cannot be had from a real disk on demand: when switched on, each vectored write takes at
// most 1000 bytes of its first buffer, as a full disk or a signal can make a real one do.
const shortWrites = vi.hoisted(() => ({ on: false, calls: 0 }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const writev = ((fd: number, buffers: Buffer[], position: number, callback: never) =>
    ++shortWrites.calls && shortWrites.on
      ? real.writev(fd, [buffers[0]!.subarray(0, 1000)], position, callback)
      : real.writev(fd, buffers, position, callback)) as typeof real.writev;
  return { ...real, writev };
});

let folder: { dir: string; remove: () => Promise<void> };
beforeEach(async () => {
  folder = await tempFolder('varnelo-body-');
});
afterEach(async () => {
  shortWrites.on = false;
  shortWrites.calls = 0;
  await folder.remove();
});

/** A body that gives `data` in chunks of `size`, each on its own turn of the event loop. */
function chunked(data: Buffer, size: number): Readable {
  return Readable.from(
    (async function* () {
      for (let at = 0; at < data.length; at += size) {
        await new Promise((resolve) => setImmediate(resolve));
        yield data.subarray(at, at + size);
      }
    })(),
    { objectMode: false },
  );
}

describe('writing a body to a file', () => {
  it.each([
    { name: 'a small file, written directly', size: 200_000, short: false },
    { name: 'a large file, queued past the direct part', size: DIRECT_WRITE_BYTES * 3 + 12_345, short: false },
    { name: 'a large file whose writes come back short', size: DIRECT_WRITE_BYTES + 300_000, short: true },
  ])('$name arrives whole and in order', async ({ size, short }) => {
    shortWrites.on = short;
    const data = bytes(size, 5);
    const file = path.join(folder.dir, 'out.bin');
    const seen: number[] = [];
    const written = await writeBodyToFile(chunked(data, 65_536), file, 512 * 1024, (c) => seen.push(c.length)).done;
    expect(written).toBe(size);
    expect(seen.reduce((a, b) => a + b, 0)).toBe(size);
    expect((await readFile(file)).equals(data)).toBe(true);
    // the queued part went out in more writes than it had chunks: every short write was continued
    if (short) expect(shortWrites.calls).toBeGreaterThan(300_000 / 1000);
  });

  it('pauses a fast body while a full buffer waits for the disk', async () => {
    const body = new PassThrough();
    const file = path.join(folder.dir, 'out.bin');
    const write = writeBodyToFile(body, file, 256 * 1024, () => undefined);
    const data = bytes(DIRECT_WRITE_BYTES + 1024 * 1024, 9);
    // everything at once: past the direct part the writer queues, and must stop the flow at a full buffer
    for (let at = 0; at < data.length; at += 65_536) body.write(data.subarray(at, at + 65_536));
    expect(body.isPaused()).toBe(true);
    body.end();
    await write.done;
    expect((await readFile(file)).equals(data)).toBe(true);
  });

  it.each([
    { name: 'a body that fails', fault: (b: PassThrough) => b.destroy(new Error('socket hang up')), error: /^socket hang up$/ },
    { name: 'a body that closes before its end', fault: (b: PassThrough) => b.destroy(), error: /Premature close/ },
  ])('$name rejects with its error and closes the file', async ({ fault, error }) => {
    const openFiles = () => fs.readdirSync('/proc/self/fd').length;
    const before = openFiles();
    const body = new PassThrough();
    const write = writeBodyToFile(body, path.join(folder.dir, 'out.bin'), 512 * 1024, () => undefined);
    body.write(bytes(DIRECT_WRITE_BYTES + 100_000));
    await new Promise((resolve) => setImmediate(resolve));
    fault(body);
    await expect(write.done).rejects.toThrow(error);
    expect(openFiles()).toBe(before);
  });

  it('ends with the error of the counting step, and a stop from outside ends it too', async () => {
    const first = writeBodyToFile(chunked(bytes(100_000), 10_000), path.join(folder.dir, 'a.bin'), 512 * 1024, () => {
      throw new Error('Download cancelled');
    });
    await expect(first.done).rejects.toThrow('Download cancelled');

    const body = new PassThrough();
    const second = writeBodyToFile(body, path.join(folder.dir, 'b.bin'), 512 * 1024, () => undefined);
    body.write(bytes(1000));
    second.abort(new Error('Download cancelled'));
    await expect(second.done).rejects.toThrow('Download cancelled');
    expect(body.destroyed).toBe(true);
  });

  it('never opens over an existing file', async () => {
    const file = path.join(folder.dir, 'taken.bin');
    await writeFile(file, 'user data');
    const body = new PassThrough();
    await expect(writeBodyToFile(body, file, 512 * 1024, () => undefined).done).rejects.toMatchObject({ code: 'EEXIST', syscall: 'open' });
    expect(body.destroyed).toBe(true);
    expect(await readFile(file, 'utf8')).toBe('user data');
  });
});
