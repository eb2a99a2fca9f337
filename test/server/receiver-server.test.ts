/*
 * Runs real servers on loopback ports through start, stop and dispose, and compares their state,
 * log lines, client counts and disconnection reports. Phone answers a Close frame by itself, while
 * SlowPhone answers when told, which holds a stop open at a chosen moment. The tests wait until
 * the server lists its phones before stopping it, because a handshake that completes during a stop
 * is closed without being counted. handClock makes uptimes exact, and holdThreadPool delays
 * decompression to reach one rare order of events.
 */
import { once } from 'node:events';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { ReceiverServer } from '../../src/server/receiver-server.js';
import { idleLauncher } from '../support/idle-launcher.js';
import { execFileSync } from 'node:child_process';
import { constants, openSync, closeSync } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { constants as zlib, deflateRawSync } from 'node:zlib';
import { captureLog, eventually, freePort, handshake, maskedFrame, Phone, rawSocket, runningServer, SlowPhone, upgradeLines } from './harness.js';
import { takePort } from '../support/capture.js';

const NO_UPTIME = 'غير متاح';
const STARTING = '🔌 بدء تشغيل WebSocket Server...';
const STARTED = '✅ Android WebSocket Server بدأ على البورت ';
/**
 * A prefix: the system's or Node's own error text follows, so tests check that something comes
 * after it and not what.
 */
const START_FAILED = '❌ فشل بدء الخادم: ';
const STOPPING = '🛑 إيقاف WebSocket Server...';
const STOPPED = '✅ تم إيقاف الخادم';
/**
 * The reason given when the phone's Close frame carries no code, which is what the answer to the
 * server's own empty Close looks like.
 */
const NO_CODE = 'تم فصل الاتصال بشكل طبيعي';
/**
 * The reason given when the connection ends without a Close frame from the phone.
 */
const ABNORMAL = 'انقطاع غير متوقع (ربما فقدان الشبكة)';
/**
 * The reason given when the phone closes with code 1000.
 */
const NORMAL = 'الجهاز أغلق الاتصال بشكل طبيعي';

/** A text message as a phone that agreed on permessage-deflate sends it: compressed, RSV1 set (RFC 7692). */
function compressedFrame(text: string): Buffer {
  // The sync flush ends the data on a byte boundary. The opcode argument below is 0x41, to which
  // maskedFrame adds 0x80, so the first byte is 0xc1: FIN, RSV1 and a text frame.
  const data = deflateRawSync(text, { flush: zlib.Z_SYNC_FLUSH });
  // The flush's empty block (00 00 ff ff) is left off the wire.
  return maskedFrame(0x40 | 0x1, data.subarray(0, data.length - 4));
}

/**
 * Every thread of libuv's pool held by the open of a FIFO that nobody writes,
 * until `release()`: work queued behind them (zlib's) waits. The opens are
 * queued first, so they are what the threads take.
 */
async function holdThreadPool(): Promise<{ release(): void }> {
  // One FIFO for each pool thread; 4 is libuv's default and also applies when the variable is
  // unset or not a number. With fewer FIFOs a thread would stay free and zlib would not wait.
  const threads = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  const dir = await mkdtemp(join(tmpdir(), 'vantoria-pool-'));
  const fifos = Array.from({ length: threads }, (_, i) => join(dir, `fifo${i}`));
  // Node has no call to create a FIFO, so this needs a system with the mkfifo command.
  execFileSync('mkfifo', fifos);
  // Opening a FIFO for reading blocks its thread until a writer appears. The promises are kept
  // without being awaited, since they settle after release.
  const opens = fifos.map((fifo) => open(fifo, 'r'));
  let released = false;
  return {
    release() {
      // Release is called in the test and again when it finishes. A second pass would look for
      // FIFOs that may already have been removed.
      if (released) return;
      released = true;
      // A writer, held until its reader is in: each open ends, whether a thread had taken it yet or not.
      const done = fifos.map(async (fifo, i) => {
        // Runs on the main thread, so it must not block and cannot use the pool. Opening for both
        // reading and writing succeeds at once, where a non-blocking open for writing alone fails
        // while there is no reader.
        const writer = openSync(fifo, constants.O_RDWR | constants.O_NONBLOCK);
        try {
          await (await opens[i]!).close();
        } finally {
          // Closed after the reader's open has ended; closing sooner could leave a queued open
          // waiting for a writer again.
          closeSync(writer);
        }
      });
      // The directory goes after the opens have ended, because removing it needs pool threads too.
      // release itself returns without waiting.
      void Promise.all(done).finally(() => rm(dir, { recursive: true, force: true }));
    },
  };
}

/** A monotonic clock the test moves by hand, in microseconds. */
function handClock(start = 5_000_000) {
  // Starting away from zero shows that the uptime is a difference between two readings and not the
  // reading itself.
  let now = start;
  return { read: () => now, advance: (micros: number) => (now += micros) };
}

describe('ReceiverServer lifecycle', () => {
  it('starts stopped, with no clients and no uptime', () => {
    const server = new ReceiverServer(idleLauncher());
    expect(server.isRunning).toBe(false);
    expect(server.clients).toEqual([]);
    expect(server.startTime).toBeNull();
    expect(server.httpServer).toBeNull();
    expect(server.uptimeText()).toBe(NO_UPTIME);
  });

  it('a start on a free port logs exactly two lines and counts the uptime from 00:00:00', async () => {
    const log = captureLog();
    const clock = handClock();
    const server = new ReceiverServer(idleLauncher(), { clock: clock.read });
    // This server is built by hand, so the stop that runningServer would register has to be
    // registered here.
    onTestFinished(() => server.stop());
    const port = await freePort();
    const before = Date.now();
    expect(await server.start(port, null)).toBe(true);
    expect(log).toEqual([STARTING, `${STARTED}${port}`]);
    expect(server.isRunning).toBe(true);
    expect(server.startTime!.getTime()).toBeGreaterThanOrEqual(before);
    // The clock has not been moved since the start, so the result is exact however long the start
    // took.
    expect(server.uptimeText()).toBe('00:00:00');
    // Reached on 127.0.0.1 though bound to every IPv4 interface.
    const phone = await Phone.connect(port);
    expect(phone.socket.readyState).toBe(phone.socket.OPEN);
  });

  // Fractions are cut, not rounded: 3,723.9 seconds give 01:02:03. Hours do not wrap at 24, so
  // 90,005 seconds give 25:00:05, and they may take three digits.
  it.each([
    { after: (3600 + 2 * 60 + 3.9) * 1e6, text: '01:02:03' },
    { after: (25 * 3600 + 5) * 1e6, text: '25:00:05' },
    { after: 100 * 3600 * 1e6, text: '100:00:00' },
  ])('after $after µs of running the uptime is $text', async ({ after, text }) => {
    const clock = handClock();
    const { server } = await runningServer({ clock: clock.read });
    clock.advance(after);
    expect(server.uptimeText()).toBe(text);
  });

  it('does not follow a wall clock that steps by years', async () => {
    const { server } = await runningServer();
    // Replaces Date alone and moves it about 20 years ahead; timers and the server's default clock
    // go on as before.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 20 * 365 * 24 * 3600 * 1000 });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    expect(server.uptimeText()).toMatch(/^00:\d\d:\d\d$/);
  });

  // An out-of-range port makes Node's listen throw at once, while a port in use is reported later
  // by an error event. Both have to end in the same false. The port is a function so that it is
  // taken inside the test that uses it.
  it.each([
    { name: 'a port another program holds', port: async () => (await takePort()).port },
    { name: 'a port above 65535', port: async () => 70_000 },
    { name: 'a negative port', port: async () => -1 },
  ])('a start on $name yields false and changes nothing', async ({ port }) => {
    const chosen = await port();
    const log = captureLog();
    const server = new ReceiverServer(idleLauncher());
    const callback = () => {};
    expect(await server.start(chosen, callback)).toBe(false);
    expect(log).toHaveLength(2);
    expect(log[0]).toBe(STARTING);
    expect(log[1]!.startsWith(START_FAILED)).toBe(true);
    expect(log[1]!.length).toBeGreaterThan(START_FAILED.length);
    expect(server.isRunning).toBe(false);
    expect(server.httpServer).toBeNull();
    expect(server.uptimeText()).toBe(NO_UPTIME);
    // The callback is kept even though the start failed.
    expect(server.onClientDisconnected).toBe(callback);
  });

  it('a second start on the running port fails, keeps serving, and takes the new callback', async () => {
    const { server, port, disconnections } = await runningServer();
    const phone = await Phone.connect(port);
    const log = captureLog();
    const later: string[] = [];
    // The port is held by this very server, so the second start fails like one on a foreign port
    // and must leave the running one alone.
    expect(await server.start(port, (_address, reason) => later.push(reason))).toBe(false);
    expect(log[1]!.startsWith(START_FAILED)).toBe(true);
    expect(server.isRunning).toBe(true);
    phone.send({ action: 'ping' });
    expect((await phone.next()).action).toBe('pong');
    await phone.close(1000);
    // The departure reaches the callback of the failed start, and the check below shows that the
    // first callback no longer hears of it.
    await eventually(() => expect(later).toEqual([NORMAL]));
    expect(disconnections).toEqual([]);
  });

  it('stop on a stopped server logs and emits nothing', async () => {
    const log = captureLog();
    const server = new ReceiverServer(idleLauncher());
    const counts: number[] = [];
    server.clientCountChanged.listen((n) => counts.push(n));
    await server.stop();
    // Events may be delivered after stop has returned, so an unwanted count gets a turn to arrive
    // before the list is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).toEqual([]);
    expect(counts).toEqual([]);
  });

  it('start, stop, start on another port: only the new port listens, uptime starts again', async () => {
    const clock = handClock();
    const server = new ReceiverServer(idleLauncher(), { clock: clock.read });
    onTestFinished(() => server.stop());
    const first = await freePort();
    expect(await server.start(first, null)).toBe(true);
    // 90e6 microseconds are 90 seconds, hence 00:01:30 below; the second start must not carry them
    // on.
    clock.advance(90e6);
    expect(server.uptimeText()).toBe('00:01:30');
    await server.stop();
    const second = await freePort();
    expect(await server.start(second, null)).toBe(true);
    expect(server.uptimeText()).toBe('00:00:00');
    await Phone.connect(second);
    // The failed connection is turned into a value so its code can be checked. A refusal shows
    // that nothing listens on the first port any more.
    const refused = (await rawSocket(first).catch((error: NodeJS.ErrnoException) => error)) as NodeJS.ErrnoException;
    expect(refused.code).toBe('ECONNREFUSED');
  });
});

describe('stop', () => {
  it('closes every phone at once, so a silent phone holds back none of the others, then resets everything', async () => {
    // A bound of 30 seconds is far longer than the test should take, so closing by timeout cannot
    // be what lets the others finish.
    const { server, port, disconnections } = await runningServer({ closeTimeoutMs: 30_000 });
    const counts: number[] = [];
    server.clientCountChanged.listen((n) => counts.push(n));
    // Silent and well-behaved phones in turn, a silent one the oldest.
    const silent = [await SlowPhone.connect(port), await SlowPhone.connect(port)];
    const others = [await Phone.connect(port), await Phone.connect(port)];
    await eventually(() => expect(server.clients).toHaveLength(4));
    // Listened for before the stop, as a close event that came before the listener would be
    // missed.
    const othersClosed = others.map((phone) => once(phone.socket, 'close'));
    const log = captureLog();

    const stopped = server.stop();
    // Both silent phones have their Close frames before either has answered, so the server does
    // not wait for one phone before closing the next.
    await Promise.all(silent.map((phone) => phone.closeFrame));
    // Well within the bound, while both silent phones still hold their answers back.
    const codes = (await Promise.all(othersClosed)).map(([code]) => code);
    // 1005 is the code WebSocket libraries report for a Close frame without a code.
    expect(codes).toEqual([1005, 1005]);
    // Still running, because the stop waits for the two phones that have not answered.
    expect(server.isRunning).toBe(true);
    for (const phone of silent) phone.answerClose();
    await stopped;

    expect(server.clients).toEqual([]);
    expect(server.isRunning).toBe(false);
    expect(server.startTime).toBeNull();
    expect(server.uptimeText()).toBe(NO_UPTIME);
    expect(log[0]).toBe(STOPPING);
    expect(log.at(-1)).toBe(STOPPED);
    expect(disconnections).toEqual(Array(4).fill({ clientAddress: '127.0.0.1', reasonText: NO_CODE }));
    // Four arrivals count up and four departures count down to 0; the last 0 is sent by the stop
    // itself when it resets the list.
    expect(counts).toEqual([1, 2, 3, 4, 3, 2, 1, 0, 0]);
  });

  it('a second stop while one runs gets that stop: one pair of lines, one close per phone', async () => {
    const { server, port, disconnections } = await runningServer();
    const phone = await SlowPhone.connect(port);
    await eventually(() => expect(server.clients).toHaveLength(1));
    const log = captureLog();
    const first = server.stop();
    // Called in the same turn as the first, before that stop can have got anywhere. Had it begun a
    // stop of its own, the log would hold a second pair of lines.
    const second = server.stop();
    await phone.closeFrame;
    phone.answerClose();
    await second;
    // The second caller learns of the end only once the stop has ended.
    expect(server.isRunning).toBe(false);
    await first;
    expect(log.filter((line) => line === STOPPING || line === STOPPED)).toEqual([STOPPING, STOPPED]);
    expect(disconnections).toHaveLength(1);
    // Once that stop has ended, a stop is again one of a stopped server.
    await server.stop();
    expect(log.at(-1)).toBe(STOPPED);
    expect(log.filter((line) => line === STOPPED)).toHaveLength(1);
  });

  it('copes with a phone whose connection breaks while stop waits for another', async () => {
    const { server, port, disconnections } = await runningServer();
    const older = await SlowPhone.connect(port);
    const newer = await SlowPhone.connect(port);
    await eventually(() => expect(server.clients).toHaveLength(2));
    const log = captureLog();
    const stopped = server.stop();
    await Promise.all([older.closeFrame, newer.closeFrame]);
    // Breaks the connection without answering the Close frame, hence the abnormal reason for this
    // phone.
    newer.socket.destroy();
    // Waiting for this departure before the older phone answers fixes the order of the two reports
    // and the remaining count of 1.
    await eventually(() => expect(server.clients).toHaveLength(1));
    older.answerClose();
    await stopped;
    expect(log).toContain(`📱 جهاز منقطع: 127.0.0.1 (المتبقي: 1) - السبب: ${ABNORMAL}`);
    expect(log.at(-1)).toBe(STOPPED);
    expect(disconnections.map((d) => d.reasonText)).toEqual([ABNORMAL, NO_CODE]);
  });

  it('closes a phone whose handshake completes while stop runs, without counting it', async () => {
    const { server, port, disconnections } = await runningServer();
    const older = await SlowPhone.connect(port);
    // The TCP connection is made before the stop, since a stopping server may accept no new ones;
    // the handshake follows later.
    const late = await rawSocket(port);
    await eventually(() => expect(server.clients).toHaveLength(1));
    const log = captureLog();
    const stopped = server.stop();
    // The Close frame proves that the stop is under way, and the unanswered older phone keeps it
    // so while the late handshake runs.
    await older.closeFrame;
    late.write(handshake(upgradeLines()));
    const lateBytes: Buffer[] = [];
    late.on('data', (chunk: Buffer) => lateBytes.push(chunk));
    // The late phone is sent its 101 answer and then an empty Close frame.
    await eventually(() => expect(Buffer.concat(lateBytes).subarray(-2)).toEqual(Buffer.from([0x88, 0x00])));
    older.answerClose();
    await stopped;
    expect(server.clients).toEqual([]);
    // The one report is for the older phone; the late one was never counted, so its end is not
    // reported either.
    expect(disconnections).toHaveLength(1);
    expect(log.filter((line) => line.startsWith('📱 جهاز جديد متصل'))).toEqual([]);
    await eventually(() => expect(late.destroyed || late.readableEnded).toBe(true));
  });

  it('ends the phones that never answer their Close frames, and a half-sent handshake', async () => {
    const { server, port, disconnections } = await runningServer({ closeTimeoutMs: 100 });
    const silent = [await SlowPhone.connect(port), await SlowPhone.connect(port)];
    const halfway = await rawSocket(port);
    // Without the blank line that ends the headers this is no finished request, so the connection
    // does not become a client and the wait below expects 2. The stop has to end it all the same.
    halfway.write('GET / HTTP/1.1\r\nConnection: Upgrade\r\n');
    await eventually(() => expect(server.clients).toHaveLength(2));
    const log = captureLog();
    await server.stop();
    expect(log.at(-1)).toBe(STOPPED);
    // No Close answer came within the 100 ms, so both phones are reported as broken off and not as
    // closed.
    expect(disconnections).toEqual(Array(2).fill({ clientAddress: '127.0.0.1', reasonText: ABNORMAL }));
    await eventually(() => expect([...silent.map((phone) => phone.socket.destroyed), halfway.destroyed]).toEqual([true, true, true]));
  });

  it('ends a phone at the bound while its compressed messages still wait to be inflated, and reports its end once it comes', async () => {
    const { server, port, disconnections } = await runningServer({ closeTimeoutMs: 100 });
    // Offering the extension makes the server accept compressed messages, which are inflated on
    // the thread pool.
    const phone = await SlowPhone.connect(port, [...upgradeLines(), 'Sec-WebSocket-Extensions: permessage-deflate']);
    await eventually(() => expect(server.clients).toHaveLength(1));
    // zlib inflates on libuv's threads: while they are all held, the library hands on nothing of what it read.
    const pool = await holdThreadPool();
    // Also registered here so that a failing check does not leave the pool blocked for the tests
    // that follow.
    onTestFinished(() => pool.release());
    phone.socket.write(compressedFrame('{"action":"ping"}'));
    const log = captureLog();
    await server.stop();
    expect(log.at(-1)).toBe(STOPPED);
    // The stop has ended at its bound, but the phone's end is still stuck behind the message
    // waiting to be inflated.
    expect(disconnections).toEqual([]);
    pool.release();
    await eventually(() => expect(disconnections).toEqual([{ clientAddress: '127.0.0.1', reasonText: ABNORMAL }]));
    // The departure is logged after the stopped line, and with 0 remaining because the stop has
    // already emptied the list.
    expect(log.at(-1)).toBe(`📱 جهاز منقطع: 127.0.0.1 (المتبقي: 0) - السبب: ${ABNORMAL}`);
  });

  it('reports a departure that comes after stop emptied the list with 0 remaining', async () => {
    const { server, port } = await runningServer();
    const phone = await Phone.connect(port);
    await eventually(() => expect(server.clients).toHaveLength(1));
    const log = captureLog();
    const counts: number[] = [];
    server.clientCountChanged.listen((n) => counts.push(n));
    // The end of the connection is reported by the close handler; hold it back until stop has gone on.
    const connection = server.clients[0]!;
    // The server's own close handlers are taken off and kept, so the test decides when they run.
    const handlers = connection.listeners('close') as Array<(this: unknown, ...args: unknown[]) => void>;
    connection.removeAllListeners('close');
    const held: unknown[][] = [];
    connection.on('close', (...args: unknown[]) => held.push(args));
    await server.stop();
    // Called as the emitter calls them, with the connection as `this`.
    for (const args of held) for (const handler of handlers) handler.apply(connection, args);
    await new Promise((resolve) => setImmediate(resolve));
    expect(log.slice(-1)).toEqual([`📱 جهاز منقطع: 127.0.0.1 (المتبقي: 0) - السبب: ${NO_CODE}`]);
    // One 0 comes from the stop and one from the late departure; subtracting from the emptied list
    // must not give a negative count.
    expect(counts).toEqual([0, 0]);
    expect(phone.socket.readyState).toBe(phone.socket.CLOSED);
  });
});

describe('dispose', () => {
  it('on a stopped server closes both streams and does nothing else', async () => {
    const log = captureLog();
    const server = new ReceiverServer(idleLauncher());
    const ends: string[] = [];
    // The second argument is called when the stream ends, which makes the order of the two endings
    // visible.
    server.clientCountChanged.listen(() => {}, () => ends.push('count'));
    server.messageReceived.listen(() => {}, () => ends.push('message'));
    server.dispose();
    await new Promise((resolve) => setImmediate(resolve));
    expect(ends).toEqual(['count', 'message']);
    expect(server.clientCountChanged.isClosed && server.messageReceived.isClosed).toBe(true);
    expect(log).toEqual([]);
  });

  it('on a running server still closes every phone and the listening socket, and logs the end', async () => {
    const { server, port, disconnections } = await runningServer();
    const phone = await Phone.connect(port);
    await eventually(() => expect(server.clients).toHaveLength(1));
    const log = captureLog();
    server.dispose();
    // dispose gives nothing to wait for, so the test follows its progress through the phone's
    // close event and then the log.
    await once(phone.socket, 'close');
    await eventually(() => expect(log.at(-1)).toBe(STOPPED));
    expect(disconnections).toHaveLength(1);
    expect(server.isRunning).toBe(false);
    // The HTTP server object is still there after dispose, so its listening flag can be read
    // directly.
    expect(server.httpServer!.listening).toBe(false);
  });
});
