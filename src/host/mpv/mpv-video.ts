import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** Where mpv draws: a window in the display session, or a console's DRM device when no compositor runs. */
export type MpvOutput = 'window' | 'drm';

// mpv's own order of video outputs with SDL moved after x11: without a
// usable GPU (a software renderer) mpv would fall to SDL, whose window,
// made again for the play after a Back, shows nothing and later aborts
// mpv in Xlib (xcb_xlib_threads_sequence_lost) while it blocks mpv's core,
// so IPC commands go unanswered. x11 draws in software just as well.
// The trailing comma keeps every other output as a last resort.
const WINDOW_OUTPUTS = 'gpu,gpu-next,vdpau,wlshm,xv,x11,';

// A console with no compositor: the GPU output on KMS (EGL on GBM, as a
// Raspberry Pi's vc4 has), else the DRM output that scales in software. No
// last resort: every other output needs a display server, and SDL's draws
// into an offscreen window nobody sees.
const DRM_OUTPUTS = ['--vo=gpu,drm', '--gpu-context=drm'];

/** mpv's options for its picture: the video output and the hardware decoding. */
export function videoOptions(output: MpvOutput, hwdec: string): string[] {
  return [...(output === 'drm' ? DRM_OUTPUTS : [`--vo=${WINDOW_OUTPUTS}`]), `--hwdec=${hwdec}`];
}

/**
 * mpv's --hwdec for this machine. auto-safe takes only the decoders mpv's
 * developers keep working (VA-API, NVDEC, and DRM, which is the HEVC of a
 * Raspberry Pi 4 and 5) and falls back to software. A Pi's H.264 decoder
 * (a Pi 4 and older; a Pi 5 has none) is a V4L2 mem2mem one, which auto-safe
 * leaves out, so a Pi adds v4l2m2m-copy. mpv takes a list from 0.36 on;
 * 0.35 (Debian 12, Raspberry Pi OS bookworm) decodes a list in software, so
 * there a Pi gets the one value its common streams, H.264, need.
 */
export function hwdecOption(model: string | null, version: readonly [number, number] | null): string {
  if (model === null || !model.startsWith('Raspberry Pi') || /^Raspberry Pi (5|500|Compute Module 5)\b/.test(model)) {
    return 'auto-safe';
  }
  const takesList = version !== null && (version[0] > 0 || version[1] >= 36);
  return takesList ? 'auto-safe,v4l2m2m-copy' : 'v4l2m2m-copy';
}

/** The board's name from the device tree ("Raspberry Pi 4 Model B Rev 1.4"); null on a PC. */
export function boardModel(file = '/proc/device-tree/model'): string | null {
  try {
    // The kernel ends the string with a NUL.
    return readFileSync(file, 'utf8').replace(/\0+$/, '').trim() || null;
  } catch {
    return null;
  }
}

// `mpv --version` answers at once; one that does not is taken as unknown.
const VERSION_BOUND_MS = 5_000;
const versions = new Map<string, Promise<[number, number] | null>>();

/** mpv's version as [major, minor], asked once per program; null when it cannot be read. */
export function mpvVersion(file: string): Promise<[number, number] | null> {
  let known = versions.get(file);
  if (known === undefined) {
    known = new Promise((resolve) => {
      execFile(file, ['--no-config', '--version'], { timeout: VERSION_BOUND_MS }, (_error, stdout) => {
        resolve(parseMpvVersion(String(stdout)));
      });
    });
    versions.set(file, known);
  }
  return known;
}

/** "mpv 0.35.1 Copyright ...", "mpv v0.40.0-dirty ..." */
export function parseMpvVersion(text: string): [number, number] | null {
  const match = /^mpv v?(\d+)\.(\d+)/m.exec(text);
  return match === null ? null : [Number(match[1]), Number(match[2])];
}

/** The --hwdec for this machine and this mpv; only a Pi needs mpv's version asked. */
export async function machineHwdec(file: string, model: string | null = boardModel()): Promise<string> {
  const plain = hwdecOption(model, null);
  if (plain === 'auto-safe') return plain;
  return hwdecOption(model, await mpvVersion(file));
}

/**
 * The line for a file's first picture, from mpv's hwdec-current ("no" in
 * software, unavailable with no decoder) and current-vo (unavailable with no
 * picture: a radio, which gets no line).
 */
export function decoderLine(hwdec: unknown, vo: unknown): string | null {
  if (typeof vo !== 'string' || vo === '') return null;
  const hardware = typeof hwdec === 'string' && hwdec !== '' && hwdec !== 'no';
  return `Vantoria mpv: ${hardware ? `hardware decoding (${hwdec})` : 'software decoding'}, video output ${vo}`;
}

// What mpv logs of the hardware decoders it tried and left for software
// ("AVHWDeviceContext: Cannot load libcuda.so.1", "h264_v4l2m2m: Could not
// find a valid device") says nothing of why a stream failed.
const DECODER_PROBE = /^(AVHWDeviceContext|\w+_v4l2m2m): /;

/** A log line of mpv's trying a hardware decoder, not of the stream. */
export function isDecoderProbe(event: { readonly [field: string]: unknown }): boolean {
  return typeof event.text === 'string' && DECODER_PROBE.test(event.text);
}
