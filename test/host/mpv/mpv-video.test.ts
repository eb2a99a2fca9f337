import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { boardModel, decoderLine, hwdecOption, isDecoderProbe, machineHwdec, parseMpvVersion, videoOptions } from '../../../src/host/mpv/mpv-video.js';
import { fakeBin } from '../fixtures/fake-programs.js';

describe("mpv's hardware decoding", () => {
  it.each([
    { model: null, version: [0, 35], hwdec: 'auto-safe' },
    { model: 'Pine64 RockPro64 v2.1', version: [0, 40], hwdec: 'auto-safe' },
    // H.264 through V4L2, HEVC through DRM (in auto-safe); a list from mpv 0.36 on.
    { model: 'Raspberry Pi 4 Model B Rev 1.4', version: [0, 40], hwdec: 'auto-safe,v4l2m2m-copy' },
    { model: 'Raspberry Pi 4 Model B Rev 1.4', version: [0, 36], hwdec: 'auto-safe,v4l2m2m-copy' },
    { model: 'Raspberry Pi 400 Rev 1.0', version: [1, 0], hwdec: 'auto-safe,v4l2m2m-copy' },
    { model: 'Raspberry Pi Compute Module 4 Rev 1.0', version: [0, 37], hwdec: 'auto-safe,v4l2m2m-copy' },
    { model: 'Raspberry Pi 3 Model B Plus Rev 1.3', version: [0, 38], hwdec: 'auto-safe,v4l2m2m-copy' },
    // mpv 0.35 decodes a list in software: one value, the H.264 decoder.
    { model: 'Raspberry Pi 4 Model B Rev 1.4', version: [0, 35], hwdec: 'v4l2m2m-copy' },
    { model: 'Raspberry Pi Zero 2 W Rev 1.0', version: null, hwdec: 'v4l2m2m-copy' },
    // A Pi 5 has no H.264 decoder; its HEVC is DRM's.
    { model: 'Raspberry Pi 5 Model B Rev 1.0', version: [0, 35], hwdec: 'auto-safe' },
    { model: 'Raspberry Pi 500 Rev 1.0', version: [0, 40], hwdec: 'auto-safe' },
    { model: 'Raspberry Pi Compute Module 5 Rev 1.0', version: [0, 40], hwdec: 'auto-safe' },
  ] as const)('$model with mpv $version: --hwdec=$hwdec', ({ model, version, hwdec }) => {
    // Versions compare major first: `[1, 0]` counts as later than 0.36 although its minor number
    // is lower. An unknown version (null) on a board with the V4L2 decoder gets the single value,
    // which does not depend on list support.
    expect(hwdecOption(model, version)).toBe(hwdec);
  });

  // Just major and minor are kept, so 0.35.1 gives `[0, 35]`. A leading `v` and a suffix such as
  // `-dirty` are accepted, and text from another program gives null instead of a wrong version.
  it.each([
    ['mpv 0.35.1 Copyright © 2000-2023 mpv/MPlayer/mplayer2 projects\n built on UNKNOWN\n', [0, 35]],
    ['mpv v0.40.0-dirty Copyright © 2000-2025 mpv/MPlayer/mplayer2 projects\n', [0, 40]],
    ['', null],
    ['mplayer 1.5\n', null],
  ] as const)('reads the version of %j', (text, version) => {
    expect(parseMpvVersion(text)).toEqual(version);
  });

  it.each([
    { says: 'mpv v0.40.0 Copyright © 2000-2025 mpv/MPlayer/mplayer2 projects', hwdec: 'auto-safe,v4l2m2m-copy' },
    { says: 'mpv 0.35.1 Copyright © 2000-2023 mpv/MPlayer/mplayer2 projects', hwdec: 'v4l2m2m-copy' },
    { says: 'no version here', hwdec: 'v4l2m2m-copy' },
  ])('a Pi 4 asks its mpv, which says "$says": --hwdec=$hwdec', async ({ says, hwdec }) => {
    const bin = fakeBin();
    // The script prints the same text whatever its arguments, so the row's text alone decides the
    // outcome; text without a version leads to the same value as 0.35.
    const mpv = bin.write('mpv', `#!/bin/sh\necho '${says}'\n`);
    expect(await machineHwdec(mpv, 'Raspberry Pi 4 Model B Rev 1.4')).toBe(hwdec);
  });

  it('asks no version of mpv off a Pi', async () => {
    const bin = fakeBin();
    const mpv = bin.recorder('mpv');
    expect(await machineHwdec(mpv, null)).toBe('auto-safe');
    // An empty call list shows that mpv was not run at all: without a Pi model the version could
    // not change the answer, so the process is spared.
    expect(bin.callsOf('mpv')).toEqual([]);
  });

  it('reads the board from the device tree, without its NUL', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vantoria-board-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    // Device tree strings end in a NUL byte; left on, it would stay in the model's name and break
    // an exact comparison.
    writeFileSync(path.join(dir, 'model'), 'Raspberry Pi 4 Model B Rev 1.4\0');
    expect(boardModel(path.join(dir, 'model'))).toBe('Raspberry Pi 4 Model B Rev 1.4');
    // A machine without a device tree has no such file, which must give null, not an exception.
    expect(boardModel(path.join(dir, 'none'))).toBeNull();
  });
});

describe("mpv's video output", () => {
  it.each([
    { output: 'window', options: ['--vo=gpu,gpu-next,vdpau,wlshm,xv,x11,', '--hwdec=auto-safe'] },
    // No trailing comma: nothing after KMS, SDL's offscreen window least of all.
    { output: 'drm', options: ['--vo=gpu,drm', '--gpu-context=drm', '--hwdec=auto-safe'] },
  ] as const)('$output', ({ output, options }) => {
    // In mpv a trailing comma in `--vo` allows outputs beyond the list as a last resort, so the
    // comma is part of what is compared here.
    expect(videoOptions(output, 'auto-safe')).toEqual(options);
  });

  it('has the outputs and the GPU context that this mpv knows', async () => {
    const { execFileSync } = await import('node:child_process');
    // `--no-config` keeps the user's own mpv settings out of the listing.
    const outputs = execFileSync('mpv', ['--no-config', '--vo=help'], { encoding: 'utf8' });
    const contexts = execFileSync('mpv', ['--no-config', '--gpu-context=help'], { encoding: 'utf8' });
    // The space after the name matters: without it the `gpu-next` line would also satisfy the
    // search for `gpu`. The `m` flag lets `^` match at each line of the listing.
    for (const vo of ['gpu', 'gpu-next', 'vdpau', 'wlshm', 'xv', 'x11', 'drm']) expect(outputs).toMatch(new RegExp(`^  ${vo} `, 'm'));
    expect(contexts).toMatch(/^ {4}drm \(opengl\)$/m);
  });

  it.each([
    { hwdec: 'no', vo: 'gpu', line: 'Vantoria mpv: software decoding, video output gpu' },
    { hwdec: 'v4l2m2m-copy', vo: 'gpu', line: 'Vantoria mpv: hardware decoding (v4l2m2m-copy), video output gpu' },
    { hwdec: 'drm', vo: 'drm', line: 'Vantoria mpv: hardware decoding (drm), video output drm' },
    { hwdec: undefined, vo: 'x11', line: 'Vantoria mpv: software decoding, video output x11' },
    { hwdec: 'vaapi', vo: undefined, line: null },
  ])('hwdec-current $hwdec, current-vo $vo', ({ hwdec, vo, line }) => {
    // A missing decoder and `no` both mean software decoding, but a missing output gives null,
    // even with a decoder known: there is no line until both can be told.
    expect(decoderLine(hwdec, vo)).toBe(line);
  });

  it.each([
    ['AVHWDeviceContext: Cannot load libcuda.so.1\n', true],
    ['AVHWDeviceContext: Could not dynamically load CUDA\n', true],
    ['h264_v4l2m2m: Could not find a valid device\n', true],
    ['http: HTTP error 404 Not Found\n', false],
    ['Failed to open http://h/a.\n', false],
  ] as const)('%j is a hardware decoder tried: %s', (text, probe) => {
    // Judged by the text alone, with no prefix or level given. A false positive would cost a
    // failed stream its reason, hence the two ordinary network lines that must not match.
    expect(isDecoderProbe({ text })).toBe(probe);
  });
});
