import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { onTestFinished } from 'vitest';

/** An MP3 of a tone, made once by ffmpeg. */
let mp3: Buffer | null = null;
function toneMp3(): Buffer {
  mp3 ??= execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=f=440:d=20', '-c:a', 'libmp3lame', '-b:a', '64k', '-f', 'mp3', '-'], {
    maxBuffer: 8 * 1024 * 1024,
  });
  return mp3;
}

const METAINT = 4_000;

// The tone's bytes a second (64 kbit/s). A radio sends at its rate after a
// burst for the player's buffer; faster, a player that reads all it gets
// (mpv does) would hear each new title later by the whole time played so far.
const RATE = 8_000;
const BURST = 4;

/**
 * An internet radio: the MP3 served chunked, without end, a few blocks at
 * once and then a little over its rate, with ICY metadata blocks carrying
 * `title` as it is at each block.
 */
export async function radioServer() {
  const audio = toneMp3();
  const station = { title: 'Tone FM', asked: [] as Array<string | undefined> };
  const server = createServer((request, response) => {
    station.asked.push(request.headers['icy-metadata'] as string | undefined);
    const icy = request.headers['icy-metadata'] === '1';
    response.writeHead(200, { 'content-type': 'audio/mpeg', 'icy-name': 'Vantoria Test Radio', ...(icy ? { 'icy-metaint': String(METAINT) } : {}) });
    let offset = 0;
    let sent = 0;
    const started = Date.now();
    const send = () => {
      const chunk = Buffer.alloc(METAINT);
      for (let i = 0; i < METAINT; i++) chunk[i] = audio[(offset + i) % audio.length]!;
      offset += METAINT;
      response.write(chunk);
      if (icy) {
        const text = Buffer.from(`StreamTitle='${station.title}';`, 'utf8');
        const blocks = Math.ceil(text.length / 16);
        const meta = Buffer.alloc(1 + blocks * 16);
        meta[0] = blocks;
        text.copy(meta, 1);
        response.write(meta);
      }
      sent += 1;
    };
    // Paced by the clock, so that late timers on a loaded machine do not starve the player.
    const due = () => BURST + Math.floor(((Date.now() - started) / 1000) * ((RATE * 1.1) / METAINT));
    const timer = setInterval(() => {
      while (sent < due()) send();
    }, 100);
    while (sent < BURST) send();
    response.on('close', () => clearInterval(timer));
  });
  return { url: `${await serveOnLoopback(server)}/live.mp3`, station };
}

/** Listens on a free loopback port until the test ends; gives the server's base address. */
export async function serveOnLoopback(server: Server): Promise<string> {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  onTestFinished(() => {
    server.closeAllConnections();
    server.close();
  });
  const { port } = server.address() as AddressInfo;
  return `http://127.0.0.1:${port}`;
}

