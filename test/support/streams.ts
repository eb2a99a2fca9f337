import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Tiny streams made with ffmpeg: an encrypted HLS rendition behind a variant playlist, and one MPEG-TS file. */
export interface StreamFiles {
  dir: string;
  remove(): Promise<void>;
}

// A moving test picture, small enough to make in about a second: four seconds of
// HLS, and a longer TS that stays on screen while a test waits on the player.
const picture = (seconds: number) => ['-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10', '-t', String(seconds)];
const H264 = ['-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-g', '10', '-bf', '0'];
/** Bytes with no format in them, the same each run. */
export function undecodableBytes(): Buffer {
  const bytes = Buffer.alloc(256 * 1024);
  let seed = 0x2545f491;
  for (let i = 0; i < bytes.length; i++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    bytes[i] = seed >>> 24;
  }
  return bytes;
}

export const KEY = Buffer.from('00112233445566778899aabbccddeeff', 'hex');

export async function makeStreams(): Promise<StreamFiles> {
  const dir = await mkdtemp(join(tmpdir(), 'vantoria-streams-'));
  await mkdir(join(dir, 'hls', 'media'), { recursive: true });
  await mkdir(join(dir, 'tv'));
  await writeFile(join(dir, 'hls', 'media', 'key.bin'), KEY);
  // Key info: the URI written into the playlist, the key file, its IV.
  await writeFile(join(dir, 'keyinfo'), `key.bin\n${join(dir, 'hls', 'media', 'key.bin')}\n00000000000000000000000000000001\n`);
  const quiet = ['-hide_banner', '-loglevel', 'error', '-y'];
  await run('ffmpeg', [
    ...quiet, ...picture(4), ...H264,
    '-f', 'hls', '-hls_time', '1', '-hls_list_size', '0', '-hls_key_info_file', join(dir, 'keyinfo'),
    '-hls_segment_filename', join(dir, 'hls', 'media', 'seg%d.ts'), join(dir, 'hls', 'media', 'index.m3u8'),
  ]);
  await run('ffmpeg', [...quiet, ...picture(20), ...H264, '-f', 'mpegts', join(dir, 'tv', 'stream.ts')]);
  await writeFile(
    join(dir, 'hls', 'master.m3u8'),
    '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=200000,RESOLUTION=160x90,CODECS="avc1.42c00d"\nmedia/index.m3u8\n',
  );
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export interface Origin {
  server: Server;
  base: string;
  /** Every path asked for, in order, with its Range header. */
  requests: Array<{ path: string; range: string | undefined }>;
  /** The next `count` requests for `path` get 503, as a live server that is briefly down. */
  failNext(path: string, count: number): void;
  /** The next request for `path` gets its first `bytes` and then a cut connection, as a stream that drops. */
  cutNext(path: string, bytes: number): void;
  close(): Promise<void>;
}

/**
 * A stream server as IPTV servers are: no CORS headers at all. The media
 * playlist names its first segment by an absolute address and the rest
 * relatively; /hang never answers, /stall sends headers and then nothing.
 */
export async function startOrigin(files: StreamFiles): Promise<Origin> {
  const requests: Origin['requests'] = [];
  let base = '';
  const held = new Set<ServerResponse>();
  const failing = new Map<string, number>();
  const cutting = new Map<string, number>();
  const server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    requests.push({ path, range: request.headers.range });
    const failures = failing.get(path) ?? 0;
    if (failures > 0) {
      failing.set(path, failures - 1);
      response.writeHead(503, { 'Content-Type': 'text/plain' });
      response.end('Service Unavailable\n');
      return;
    }
    const cut = cutting.get(path);
    cutting.delete(path);
    void serveOrigin(files.dir, path, base, request, response, held, cut);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    server,
    base,
    requests,
    failNext: (path, count) => failing.set(path, count),
    cutNext: (path, bytes) => cutting.set(path, bytes),
    close: async () => {
      for (const response of held) response.destroy();
      server.closeAllConnections();
      server.close();
      await once(server, 'close');
    },
  };
}

async function serveOrigin(
  dir: string,
  path: string,
  base: string,
  request: IncomingMessage,
  response: ServerResponse,
  held: Set<ServerResponse>,
  cut: number | undefined,
): Promise<void> {
  if (path === '/hang') {
    held.add(response);
    return;
  }
  if (path === '/stall') {
    held.add(response);
    response.writeHead(200, { 'Content-Type': 'video/mp2t' });
    response.write(Buffer.alloc(188, 0x47));
    return;
  }
  if (path === '/moved') {
    response.writeHead(302, { Location: '/hls/master.m3u8' });
    response.end();
    return;
  }
  if (path === '/hls/media/index.m3u8') {
    const text = await readFile(join(dir, 'hls', 'media', 'index.m3u8'), 'utf8');
    const body = text.replace(/^seg0\.ts$/m, `${base}/hls/media/seg0.ts`);
    response.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
    response.end(body);
    return;
  }
  const file = join(dir, ...path.split('/').filter((part) => part !== '' && part !== '..'));
  let size: number;
  try {
    const info = await stat(file);
    if (!info.isFile()) throw new Error('not a file');
    size = info.size;
  } catch {
    response.writeHead(404, { 'Content-Type': 'text/plain' });
    response.end('Not Found\n');
    return;
  }
  const body = await readFile(file);
  const type = file.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : file.endsWith('.ts') ? 'video/mp2t' : 'application/octet-stream';
  const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
  if (range !== null) {
    const start = Number(range[1]);
    const end = range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1);
    response.writeHead(206, { 'Content-Type': type, 'Content-Range': `bytes ${start}-${end}/${size}`, 'Content-Length': end - start + 1, 'Accept-Ranges': 'bytes' });
    response.end(request.method === 'HEAD' ? undefined : body.subarray(start, end + 1));
    return;
  }
  if (cut !== undefined) {
    response.writeHead(200, { 'Content-Type': type });
    response.write(body.subarray(0, cut), () => response.destroy());
    return;
  }
  response.writeHead(200, { 'Content-Type': type, 'Content-Length': size, 'Accept-Ranges': 'bytes' });
  response.end(request.method === 'HEAD' ? undefined : body);
}
