/*
 * Checks when a display link sends heartbeats, over a real websocket on the loopback interface.
 * linkPair joins a server socket, wrapped in the link, to a client that records the type of each
 * message it hears. Timers are faked while the socket traffic stays real, so settled is needed to
 * wait for messages in flight before they are counted.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { HEARTBEAT_MS } from '../../src/toolkit/link-protocol.js';
import { SocketDisplayLink } from '../../src/toolkit/socket-link.js';

/** A link on a loopback socket, and what its page heard, in order. */
async function linkPair() {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(server, 'listening');
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  // Listening starts before the client connects, because once misses an event that has already
  // fired.
  const accepted = once(server, 'connection') as Promise<[WebSocket]>;
  const page = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  onTestFinished(() => page.terminate());
  const heard: string[] = [];
  page.on('message', (data) => heard.push((JSON.parse(String(data)) as { t: string }).t));
  await once(page, 'open');
  const [socket] = await accepted;
  const link = new SocketDisplayLink(socket);
  onTestFinished(() => link.terminate());
  /** Resolves once the page has heard everything sent so far. */
  const settled = async () => {
    // Messages on one socket arrive in order, so when this marker is heard, everything sent before
    // it has been heard too.
    link.send({ t: 'snack', text: 'end', ms: 1 });
    await vi.waitFor(() => expect(heard.at(-1)).toBe('snack'));
    // The marker is removed so that the list holds only what the test caused.
    heard.pop();
  };
  return { link, heard, settled };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the link heartbeat', () => {
  it.each([
    { case: 'a link with a frame every second carries no beat', frameEveryMs: 1_000, beats: 0 },
    { case: 'a quiet link gets a beat each HEARTBEAT_MS', frameEveryMs: null, beats: 4 },
  ])('$case', async ({ frameEveryMs, beats }) => {
    // Only these timer functions are faked, which leaves network events running. It has to come
    // before the link is made, so that the heartbeat uses the faked ones.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { link, heard, settled } = await linkPair();
    // Time moves one millisecond at a time so that frames fall between possible beats. With frames
    // 1000 ms apart, the 1250 ms of quiet is never reached; without them, beats come at 1250,
    // 2500, 3750 and 5000.
    for (let ms = 1; ms <= 5_000; ms++) {
      vi.advanceTimersByTime(1);
      if (frameEveryMs !== null && ms % frameEveryMs === 0) link.send({ t: 'frame', seq: ms, html: '<p>x</p>', focus: null });
    }
    await settled();
    expect(heard.filter((t) => t === 'beat')).toHaveLength(beats);
    expect(heard.filter((t) => t === 'frame')).toHaveLength(frameEveryMs === null ? 0 : 5);
    // Ties the expected 4 beats to the constant: a changed HEARTBEAT_MS fails here and shows that
    // the table needs new numbers.
    expect(5_000 / HEARTBEAT_MS).toBe(4);
  });
});
