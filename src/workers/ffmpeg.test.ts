import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeFfmpeg } from '../../test/harness/programs/fake-ffmpeg/index.js';
import {
  CONVERSION_CANCELLED,
  FFmpeg,
  chooseEncoder,
  getConversionArgs,
  getDefaultEncoders,
  getEncoderOptions,
  getFfmpegPath,
  getQualityPercent,
  type ConversionOptions,
  type HardwareEncoderFlags,
} from './ffmpeg.js';

const logs = vi.hoisted(() => [] as { level: string; message: string }[]);
vi.mock('../shared/logger.js', () => {
  const make = () => {
    const entry = (level: string) => (...args: unknown[]) => {
      logs.push({ level, message: args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ') });
    };
    const logger = { info: entry('info'), warn: entry('warn'), error: entry('error'), debug: entry('debug') };
    return { ...logger, child: () => logger };
  };
  return { getLogger: make };
});

let work: string;
beforeEach(() => {
  logs.length = 0;
  work = mkdtempSync(path.join(tmpdir(), 'ffmpeg-test-'));
});
afterEach(() => {
  rmSync(work, { recursive: true, force: true });
});

function flags(...set: (keyof HardwareEncoderFlags)[]): HardwareEncoderFlags {
  const f = getDefaultEncoders();
  for (const name of set) f[name] = true;
  return f;
}

function conversion(extra: Partial<ConversionOptions> = {}): ConversionOptions {
  const inputPath = path.join(work, 'IMG_0001-Original.MOV');
  writeFileSync(inputPath, 'original bytes');
  return { inputPath, outputPath: path.join(work, 'IMG_0001.MP4'), videoQuality: 17, ...extra };
}

function isValidation(args: string[]): boolean {
  return args.includes('lavfi');
}

describe('encoder detection', () => {
  it('lists, validates in table order and keeps only the encoders that pass their test encode', async () => {
    const fake = createFakeFfmpeg({
      encoders: ['libx264', 'h264_nvenc', 'h264_qsv', 'h264_vaapi'],
      validation: { h264_qsv: 'pass' },
    });
    const ffmpeg = new FFmpeg({ ffmpegPath: fake.path, platform: 'linux', arch: 'x64' });

    expect(await ffmpeg.detectEncoder()).toBe('h264_qsv');
    expect(ffmpeg.availableEncoders).toEqual(flags('qsv'));

    const calls = fake.calls();
    expect(calls[0]).toEqual(['-encoders']);
    expect(calls.slice(1).map((a) => a[a.indexOf('-c:v') + 1])).toEqual(['h264_nvenc', 'h264_qsv', 'h264_vaapi']);
    expect(calls[1]).toEqual([
      '-f', 'lavfi', '-i', 'color=black:s=1280x720:d=1', '-f', 'null',
      '-c:v', 'h264_nvenc', '-preset', 'p4', '-cq', '23', '-profile:v', 'high',
      '-',
    ]);
    expect(logs.map((l) => l.message)).toContain('h264_nvenc detected but validation failed');
    expect(logs.map((l) => l.message)).toContain('h264_qsv validation successful');

    // Once per converter.
    expect(await ffmpeg.detectEncoder()).toBe('h264_qsv');
    expect(fake.calls()).toHaveLength(calls.length);
  });

  it('ends in "unavailable" when every listed hardware encoder fails, as on a machine without a GPU', async () => {
    const fake = createFakeFfmpeg({ encoders: ['libx264', 'h264_nvenc', 'h264_qsv', 'h264_vaapi'] });
    const ffmpeg = new FFmpeg({ ffmpegPath: fake.path, platform: 'linux', arch: 'x64' });
    expect(await ffmpeg.detectEncoder()).toBe('unavailable');
    expect(ffmpeg.availableEncoders).toEqual(getDefaultEncoders());
    expect(logs).toContainEqual({ level: 'warn', message: 'FFmpeg not available on this system' });
  });

  it('gives up on a test encode that exceeds its time limit', async () => {
    const fake = createFakeFfmpeg({ encoders: ['h264_nvenc'], validation: { h264_nvenc: 'hang' } });
    const ffmpeg = new FFmpeg({ ffmpegPath: fake.path, platform: 'win32', arch: 'x64', validationTimeoutMs: 300 });
    expect(await ffmpeg.detectEncoder()).toBe('unavailable');
    expect(logs.map((l) => l.message)).toContain('h264_nvenc validation failed: timed out after 300 ms');
  });

  it('gives up on an encoder listing that never ends, within the same limit', async () => {
    const stuck = path.join(work, 'stuck-ffmpeg');
    writeFileSync(stuck, '#!/bin/sh\nexec sleep 60\n', { mode: 0o755 });
    const ffmpeg = new FFmpeg({ ffmpegPath: stuck, platform: 'linux', arch: 'x64', validationTimeoutMs: 300 });
    expect(await ffmpeg.detectEncoder()).toBe('unavailable');
    expect(logs.map((l) => l.message)).toContain('Failed to detect hardware encoders: timed out after 300 ms');
  }, 10_000);

  it('validates h264_videotoolbox with the percentage 50 that quality 23 maps to, and never probes VA-API off Linux', async () => {
    const fake = createFakeFfmpeg({
      encoders: ['h264_videotoolbox', 'h264_vaapi'],
      validation: { h264_videotoolbox: 'pass', h264_vaapi: 'pass' },
    });
    const ffmpeg = new FFmpeg({ ffmpegPath: fake.path, platform: 'darwin', arch: 'arm64' });
    expect(await ffmpeg.detectEncoder()).toBe('h264_videotoolbox');
    const validations = fake.calls().filter(isValidation);
    expect(validations).toHaveLength(1);
    expect(validations[0]).toEqual(expect.arrayContaining(['-c:v', 'h264_videotoolbox', '-q:v', '50', '-allow_sw', '1']));
  });

  it('gives all flags false when the listing exits with an error', async () => {
    const fake = createFakeFfmpeg({ encodersExitCode: 1, encoders: ['h264_nvenc'] });
    const ffmpeg = new FFmpeg({ ffmpegPath: fake.path, platform: 'linux', arch: 'x64' });
    expect(await ffmpeg.detectEncoder()).toBe('unavailable');
    expect(fake.calls()).toEqual([['-encoders']]);
    expect(logs.some((l) => l.level === 'warn' && l.message.startsWith('Failed to detect hardware encoders:'))).toBe(true);
  });

  it('gives "unavailable" when the executable is missing', async () => {
    const ffmpeg = new FFmpeg({ ffmpegPath: path.join(work, 'no-such-ffmpeg'), platform: 'linux', arch: 'x64' });
    expect(await ffmpeg.detectEncoder()).toBe('unavailable');
  });

  it('gives "unavailable" on a 32-bit process without starting FFmpeg', async () => {
    const fake = createFakeFfmpeg({ encoders: ['h264_nvenc'], validation: { h264_nvenc: 'pass' } });
    const ffmpeg = new FFmpeg({ ffmpegPath: fake.path, platform: 'win32', arch: 'ia32' });
    expect(await ffmpeg.detectEncoder()).toBe('unavailable');
    expect(fake.calls()).toEqual([]);
    expect(logs).toContainEqual({ level: 'warn', message: 'FFmpeg not available: unsupported architecture' });
  });

  it('starts FFmpeg from a folder whose name holds quotes, "$" and backticks without running any of it', async () => {
    const marker = path.join(process.cwd(), 'pwned');
    const fake = createFakeFfmpeg(
      { encoders: ['h264_nvenc'], validation: { h264_nvenc: 'pass' } },
      'it\'s "odd" $(touch pwned) `touch pwned`',
    );
    const ffmpeg = new FFmpeg({ ffmpegPath: fake.path, platform: 'win32', arch: 'x64' });
    expect(await ffmpeg.detectEncoder()).toBe('h264_nvenc');
    expect(existsSync(marker)).toBe(false);
  });

  it('uses an injected detection result without starting FFmpeg', async () => {
    const fake = createFakeFfmpeg({});
    const ffmpeg = new FFmpeg({ ffmpegPath: fake.path, platform: 'win32', arch: 'x64', availableEncoders: flags('amf') });
    expect(await ffmpeg.detectEncoder()).toBe('h264_amf');
    expect(fake.calls()).toEqual([]);
  });
});

describe('encoder choice per platform', () => {
  it.each([
    ['darwin', flags('videotoolbox', 'nvenc'), 'h264_videotoolbox'],
    ['darwin', flags('nvenc'), 'libx264'],
    ['win32', flags('qsv', 'amf', 'mediafoundation'), 'h264_qsv'],
    ['win32', flags('nvenc', 'qsv'), 'h264_nvenc'],
    ['win32', flags('amf', 'mediafoundation'), 'h264_amf'],
    ['win32', flags('mediafoundation'), 'h264_mf'],
    ['win32', flags('videotoolbox'), 'libx264'],
    ['linux', flags('vaapi'), 'h264_vaapi'],
    ['linux', flags('qsv', 'vaapi'), 'h264_qsv'],
    ['linux', flags('videotoolbox'), 'libx264'],
    ['linux', getDefaultEncoders(), 'unavailable'],
    ['darwin', getDefaultEncoders(), 'unavailable'],
  ] as const)('%s with %j chooses %s', (platform, set, expected) => {
    expect(chooseEncoder(set, platform)).toBe(expected);
  });
});

describe('encoder arguments and quality', () => {
  it.each([
    [11, 100],
    [17, 75],
    [23, 50],
    [29, 25],
    [0, 50],
    [20, 50],
  ])('quality %i is the percentage %i', (q, p) => {
    expect(getQualityPercent(q)).toBe(p);
  });

  it.each([
    ['h264_nvenc', 17, ['-c:v', 'h264_nvenc', '-preset', 'p4', '-cq', '17', '-profile:v', 'high']],
    ['h264_qsv', 11, ['-c:v', 'h264_qsv', '-global_quality', '11', '-profile:v', 'high']],
    ['h264_amf', 29, ['-c:v', 'h264_amf', '-rc', 'cqp', '-qp_i', '29', '-qp_p', '29', '-profile:v', 'high']],
    ['h264_videotoolbox', 11, ['-c:v', 'h264_videotoolbox', '-q:v', '100', '-allow_sw', '1', '-profile:v', 'high']],
    ['h264_mf', 0, ['-c:v', 'h264_mf', '-quality', '50']],
    ['h264_vaapi', 23, ['-vaapi_device', '/dev/dri/renderD128', '-vf', 'format=nv12,hwupload', '-c:v', 'h264_vaapi', '-qp', '23', '-profile:v', 'high']],
    ['libx264', 0, ['-c:v', 'libx264', '-crf', '0', '-preset', 'medium', '-profile:v', 'high']],
    ['unavailable', 23, ['-c:v', 'libx264', '-crf', '23', '-preset', 'medium', '-profile:v', 'high']],
    [undefined, 17, ['-c:v', 'libx264', '-crf', '17', '-preset', 'medium', '-profile:v', 'high']],
  ])('%s at quality %i', (encoder, q, expected) => {
    expect(getEncoderOptions(encoder, q)).toEqual(expected);
  });

  it('builds the conversion command in its fixed order', () => {
    expect(getConversionArgs('/in/a b.MOV', '/out/a b.MP4', 'h264_qsv', 23)).toEqual([
      '-i', '/in/a b.MOV',
      '-y',
      '-c:v', 'h264_qsv', '-global_quality', '23', '-profile:v', 'high',
      '-pix_fmt', 'yuv420p',
      '-c:a', 'aac', '-b:a', '192k',
      '-map', '0:v:0', '-map', '0:a:0?',
      '-map_metadata', '-1',
      '-movflags', 'use_metadata_tags+faststart',
      '/out/a b.MP4',
    ]);
  });
});

describe('conversion', () => {
  beforeEach(() => {
    vi.spyOn(FFmpeg.prototype, 'copyMetadata').mockResolvedValue();
    vi.spyOn(FFmpeg.prototype, 'warmUpMetadataCopy').mockReturnValue();
  });

  it('reports rounded progress below 100 and 100 only once FFmpeg exited with 0', async () => {
    const fake = createFakeFfmpeg({
      conversion: { libx264: { duration: '00:00:10.00', times: ['00:00:05.00', '00:00:09.99'], awaitAck: true } },
    });
    const ffmpeg = new FFmpeg({ ffmpegPath: fake.path });
    const seen: number[] = [];
    const used = await ffmpeg.convert(
      conversion({
        progressCallback: (p) => {
          seen.push(p);
          if (p < 100) fake.ack(seen.length);
        },
      }),
      'libx264',
    );
    expect(used).toBe('libx264');
    expect(seen).toEqual([50, 99, 100]);
    expect(logs.map((l) => l.message)).toContain('Video duration: 10 seconds');
  });

  it('fails with the exit code, logs the last lines of standard error and never reports 100', async () => {
    const fake = createFakeFfmpeg({
      conversion: {
        libx264: {
          times: ['00:00:05.00'],
          awaitAck: true,
          exitCode: 69,
          stderrLines: Array.from({ length: 12 }, (_v, i) => `line ${i + 1}`),
        },
      },
    });
    const ffmpeg = new FFmpeg({ ffmpegPath: fake.path });
    const seen: number[] = [];
    await expect(
      ffmpeg.convert(conversion({ progressCallback: (p) => (seen.push(p), fake.ack(seen.length)) }), 'libx264'),
    ).rejects.toThrow('FFmpeg process exited with code 69');
    expect(seen).toEqual([50]);
    const tail = logs.find((l) => l.message.startsWith('FFmpeg stderr:'))!.message;
    expect(tail).toContain('line 3');
    expect(tail).toContain('line 12');
    expect(tail).not.toContain('line 2\n');
    expect(logs.map((l) => l.message)).toContain('Software conversion failed: FFmpeg process exited with code 69');
    expect(FFmpeg.prototype.copyMetadata).not.toHaveBeenCalled();
  });

  it('reports no progress without a "Duration:" line until the final 100', async () => {
    const fake = createFakeFfmpeg({ conversion: { '*': { duration: null, times: ['00:00:01.00', '00:00:02.00'] } } });
    const seen: number[] = [];
    await new FFmpeg({ ffmpegPath: fake.path }).convert(conversion({ progressCallback: (p) => seen.push(p) }), 'libx264');
    expect(seen).toEqual([100]);
  });

  it('encodes a file again in software after its hardware encoder failed, and returns libx264', async () => {
    const fake = createFakeFfmpeg({ conversion: { h264_nvenc: { exitCode: 1 }, libx264: {} } });
    const ffmpeg = new FFmpeg({ ffmpegPath: fake.path });
    const options = conversion();
    expect(await ffmpeg.convert(options, 'h264_nvenc')).toBe('libx264');
    const calls = fake.calls();
    expect(calls).toHaveLength(2);
    expect(calls[0]).toEqual(getConversionArgs(options.inputPath, options.outputPath, 'h264_nvenc', 17));
    expect(calls[1]).toEqual(getConversionArgs(options.inputPath, options.outputPath, 'libx264', 17));
    expect(logs).toContainEqual({ level: 'warn', message: 'Hardware encoder h264_nvenc failed, falling back to software encoder' });
    expect(FFmpeg.prototype.copyMetadata).toHaveBeenCalledWith(options.inputPath, options.outputPath);
  });

  it.each([
    ['a hardware encoder that works', 'h264_qsv', 'h264_qsv'],
    ['"unavailable", with the software options', 'unavailable', 'unavailable'],
    ['no encoder, with the software options', undefined, undefined],
  ])('returns %s unchanged after one run', async (_name, encoder, expected) => {
    const fake = createFakeFfmpeg({ conversion: { '*': {} } });
    expect(await new FFmpeg({ ffmpegPath: fake.path }).convert(conversion(), encoder)).toBe(expected);
    expect(fake.calls()).toHaveLength(1);
  });

  it('starts no software run after a stop during a hardware conversion, and no run at all afterwards', async () => {
    const fake = createFakeFfmpeg({ conversion: { h264_nvenc: { hang: true, times: ['00:00:01.00'] }, libx264: {} } });
    const ffmpeg = new FFmpeg({ ffmpegPath: fake.path });
    const seen: number[] = [];
    const running = ffmpeg.convert(conversion({ progressCallback: (p) => seen.push(p) }), 'h264_nvenc');
    await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0), { timeout: 10_000, interval: 5 });
    ffmpeg.cancel();
    await expect(running).rejects.toThrow(CONVERSION_CANCELLED);
    expect(fake.calls()).toHaveLength(1);
    expect(ffmpeg.currentProcess).toBeNull();
    expect(logs.map((l) => l.message)).toContain('Cancelling FFmpeg conversion...');

    await expect(ffmpeg.convert(conversion(), 'libx264')).rejects.toThrow(CONVERSION_CANCELLED);
    expect(fake.calls()).toHaveLength(1);
    expect(FFmpeg.prototype.copyMetadata).not.toHaveBeenCalled();
  });

  it('worker cleanup kills a running conversion and starts no software retry', async () => {
    const fake = createFakeFfmpeg({ conversion: { h264_nvenc: { hang: true }, libx264: {} } });
    const ffmpeg = new FFmpeg({ ffmpegPath: fake.path });
    const running = ffmpeg.convert(conversion(), 'h264_nvenc');
    await vi.waitFor(() => expect(ffmpeg.currentProcess?.pid).toBeTypeOf('number'), { timeout: 10_000, interval: 5 });
    await vi.waitFor(() => expect(fake.calls()).toHaveLength(1), { timeout: 10_000, interval: 5 });
    const pid = ffmpeg.currentProcess!.pid!;
    await FFmpeg.cleanup();
    await expect(running).rejects.toThrow(CONVERSION_CANCELLED);
    expect(fake.calls()).toHaveLength(1);
    expect(() => process.kill(pid, 0)).toThrow();
  });

  it('counts a conversion whose metadata copy failed, with the failure logged', async () => {
    vi.mocked(FFmpeg.prototype.copyMetadata).mockRejectedValue(new Error('exiftool broke'));
    const fake = createFakeFfmpeg({ conversion: { '*': {} } });
    expect(await new FFmpeg({ ffmpegPath: fake.path }).convert(conversion(), 'libx264')).toBe('libx264');
    expect(logs).toContainEqual({ level: 'error', message: 'Failed to copy EXIF metadata: exiftool broke' });
  });

  it('fails with the start error when FFmpeg cannot be started', async () => {
    const ffmpeg = new FFmpeg({ ffmpegPath: path.join(work, 'missing', 'ffmpeg') });
    await expect(ffmpeg.convert(conversion(), 'libx264')).rejects.toThrow(/ENOENT/);
    expect(logs.some((l) => l.message.startsWith('FFmpeg process error:'))).toBe(true);
  });
});

describe('metadata copy', () => {
  it('refuses a file name with a line break, which ExifTool would read as further arguments', async () => {
    const ffmpeg = new FFmpeg({ ffmpegPath: '/nonexistent' });
    await expect(ffmpeg.copyMetadata(path.join(work, 'a\n-delete_original!\n.MOV'), path.join(work, 'b.MP4'))).rejects.toThrow(
      /line break/,
    );
  });
});

describe('executable lookup', () => {
  function tree(files: string[], settings?: object): { codeDir: string; resources: string } {
    const root = path.join(work, 'app');
    const codeDir = path.join(root, 'dist', 'workers');
    mkdirSync(codeDir, { recursive: true });
    mkdirSync(path.join(root, 'resources'), { recursive: true });
    if (settings) writeFileSync(path.join(root, 'resources', 'build-settings.json'), JSON.stringify(settings));
    for (const f of files) {
      mkdirSync(path.dirname(path.join(root, f)), { recursive: true });
      writeFileSync(path.join(root, f), '');
    }
    return { codeDir, resources: path.join(root, 'resources') };
  }

  it('prefers the build setting', () => {
    const { codeDir, resources } = tree([], { ffmpegPath: '/opt/ffmpeg/bin/ffmpeg' });
    expect(getFfmpegPath({ RESOURCES_PATH: resources }, 'linux', 'x64', codeDir)).toBe('/opt/ffmpeg/bin/ffmpeg');
    expect(getFfmpegPath({ APP_ENV: 'development' }, 'linux', 'x64', codeDir)).toBe('/opt/ffmpeg/bin/ffmpeg');
  });

  it.each([
    ['development on Linux', { APP_ENV: 'development' }, 'linux', 'x64', ['resources/ffmpeg/ffmpeg'], 'resources/ffmpeg/ffmpeg'],
    ['development on macOS arm64', { APP_ENV: 'development' }, 'darwin', 'arm64', [], 'resources/ffmpeg/ffmpeg-arm64'],
    ['development on macOS x64', { APP_ENV: 'development' }, 'darwin', 'x64', [], 'resources/ffmpeg/ffmpeg-x64'],
    ['development on Windows', { APP_ENV: 'development' }, 'win32', 'x64', [], 'resources/ffmpeg/ffmpeg.exe'],
    ['a packaged Linux build', { IS_PACKAGED: 'true', APP_ENV: 'development' }, 'linux', 'x64', ['resources/bin/ffmpeg'], 'resources/bin/ffmpeg'],
    ['a packaged Windows build', { IS_PACKAGED: 'true' }, 'win32', 'x64', [], 'resources/bin/ffmpeg.exe'],
  ] as const)('%s', (_name, env, platform, arch, files, expected) => {
    const { codeDir, resources } = tree([...files]);
    const packaged = (env as { IS_PACKAGED?: string }).IS_PACKAGED === 'true';
    const result = getFfmpegPath({ ...env, ...(packaged ? { RESOURCES_PATH: resources } : {}) }, platform, arch, codeDir);
    expect(result).toBe(path.join(work, 'app', expected));
  });

  it('falls back to the system FFmpeg on Linux when none is shipped', () => {
    const { codeDir, resources } = tree([]);
    expect(getFfmpegPath({ RESOURCES_PATH: resources }, 'linux', 'x64', codeDir)).toBe('/usr/bin/ffmpeg');
    expect(getFfmpegPath({ APP_ENV: 'development' }, 'linux', 'x64', codeDir)).toBe('/usr/bin/ffmpeg');
  });
});

describe('with the real FFmpeg', () => {
  const real = '/usr/bin/ffmpeg';
  it.skipIf(!existsSync(real))('finds no working hardware encoder on a machine without GPU devices', async () => {
    const ffmpeg = new FFmpeg();
    expect(ffmpeg.ffmpegPath).toBe(real);
    const choice = await ffmpeg.detectEncoder();
    if (!existsSync('/dev/dri') && !existsSync('/dev/nvidia0')) expect(choice).toBe('unavailable');
    else expect(['unavailable', 'libx264', 'h264_nvenc', 'h264_qsv', 'h264_vaapi']).toContain(choice);
  });
});
