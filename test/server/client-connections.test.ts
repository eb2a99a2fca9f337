/*
 * Tests how the server keeps its list of connected phones: joining, leaving, protocol errors,
 * oversized, binary and unread messages, and the memory left behind. Each test starts a server of
 * its own, connects phones to it, and compares up to four views of the same event: the client
 * list, the count signal, the log lines and the recorded disconnections. Raw sockets replace the
 * WebSocket client where the bytes or the timing must be controlled. Server and phones run
 * asynchronously, so results are awaited with eventually before they are compared.
 */
import { once } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BinaryMessageRefused, MAX_UNSENT_BYTES } from '../../src/server/client-connections.js';
import {
  captureLog,
  captureReports,
  eventually,
  handshake,
  maskedFrame,
  Phone,
  rawSocket,
  runningServer,
  SlowPhone,
  upgradeLines,
} from './harness.js';
import { whenCollected } from '../support/collected.js';

const connectedLine = (address: string, total: number) => `📱 جهاز جديد متصل: ${address} (إجمالي: ${total})`;
const leftLine = (address: string, remaining: number, reason: string) =>
  `📱 جهاز منقطع: ${address} (المتبقي: ${remaining}) - السبب: ${reason}`;

// Control messages echo their value: 16 KB answers fill the loopback buffers quickly.
const COUNT = 1_000;
/**
 * Built once and sent COUNT times: about 16 MB in total, with echoes of about the same size.
 */
const frame = maskedFrame(0x1, JSON.stringify({ action: 'control', command: 'x', value: 'a'.repeat(16_000) }));

/** A phone on raw TCP that sends COUNT big messages and reads none of the answers. */
async function deafPhone(port: number) {
  const socket = await rawSocket(port);
  socket.write(handshake(upgradeLines()));
  // The first data is the handshake answer. A socket paused before it would emit no data, and this
  // wait would not end.
  await once(socket, 'data');
  socket.pause();
  // Ended by the receiver while still writing, the phone sees its writes refused.
  socket.on('error', () => {});
  for (let i = 0; i < COUNT; i++) socket.write(frame);
  return socket;
}

describe('connections', () => {
  it('counts each connection, the same address twice included, and reports each departure', async () => {
    const { server, port, disconnections } = await runningServer();
    const log = captureLog();
    const counts: number[] = [];
    server.clientCountChanged.listen((n) => counts.push(n));
    const first = await Phone.connect(port, '/a');
    // Waits for the first phone to be registered, so that the second is sure to be counted as 2.
    await eventually(() => expect(server.clients).toHaveLength(1));
    const second = await Phone.connect(port, '/b?c=d');
    await eventually(() => expect(counts).toEqual([1, 2]));
    expect(log).toEqual([connectedLine('127.0.0.1', 1), connectedLine('127.0.0.1', 2)]);

    await first.close(1000);
    await eventually(() => expect(counts).toEqual([1, 2, 1]));
    expect(log[2]).toBe(leftLine('127.0.0.1', 1, 'الجهاز أغلق الاتصال بشكل طبيعي'));
    expect(server.clients).toEqual([expect.anything()]);
    second.send({ action: 'ping' });
    expect(((await second.next()).server_info as Record<string, unknown>).connected_clients).toBe(1);
    expect(disconnections).toEqual([{ clientAddress: '127.0.0.1', reasonText: 'الجهاز أغلق الاتصال بشكل طبيعي' }]);
  });

  it.each([
    { name: 'code 1000', leave: (p: Phone) => p.close(1000), reason: 'الجهاز أغلق الاتصال بشكل طبيعي' },
    { name: 'code 1001', leave: (p: Phone) => p.close(1001), reason: 'الجهاز غادر (ربما أغلق التطبيق أو فقد الاتصال)' },
    { name: 'no code', leave: (p: Phone) => p.close(), reason: 'تم فصل الاتصال بشكل طبيعي' },
    { name: 'code 4000 and no reason', leave: (p: Phone) => p.close(4000), reason: 'كود الفصل: 4000 - غير معروف' },
    { name: 'code 4000 and a reason', leave: (p: Phone) => p.close(4000, 'وداعاً'), reason: 'كود الفصل: 4000 - وداعاً' },
    {
      name: 'code 4000 and a reason that breaks the line',
      // The line break stays in the reason handed to the callback but is written as a backslash
      // and an n in the log, so one departure remains one line.
      leave: (p: Phone) => p.close(4000, 'bye\n📱 جهاز جديد متصل: 6.6.6.6'),
      reason: 'كود الفصل: 4000 - bye\n📱 جهاز جديد متصل: 6.6.6.6',
      logged: 'كود الفصل: 4000 - bye\\n📱 جهاز جديد متصل: 6.6.6.6',
    },
    {
      name: 'a broken transport',
      // terminate drops the connection without a close frame, so no code arrives and the receiver
      // has to name the loss itself.
      leave: async (p: Phone) => {
        p.socket.terminate();
        await once(p.socket, 'close');
      },
      reason: 'انقطاع غير متوقع (ربما فقدان الشبكة)',
    },
  ])('a phone that leaves with $name: count 0, one line, one callback', async ({ leave, reason, logged }) => {
    const { server, port, disconnections } = await runningServer();
    const phone = await Phone.connect(port);
    await eventually(() => expect(server.clients).toHaveLength(1));
    // Capturing and listening start after the phone is registered, so the connect line and the
    // count 1 are not among the results.
    const log = captureLog();
    const counts: number[] = [];
    server.clientCountChanged.listen((n) => counts.push(n));
    await leave(phone);
    await eventually(() => expect(disconnections).toEqual([{ clientAddress: '127.0.0.1', reasonText: reason }]));
    expect(log).toEqual([leftLine('127.0.0.1', 0, logged ?? reason)]);
    expect(counts).toEqual([0]);
    expect(server.clients).toEqual([]);
  });

  it.each([
    // A text frame without the mask RFC 6455 requires of a phone.
    { fault: 'an unmasked frame', code: 1002, frame: Buffer.from([0x81, 0x01, 0x61]), error: /MASK/i, reason: 'خطأ في البروتوكول' },
    { fault: 'text that is not UTF-8', code: 1007, frame: maskedFrame(0x1, Buffer.from([0x7b, 0xff])), error: /UTF-8/i, reason: 'كود الفصل: 1007 - غير معروف' },
    {
      fault: 'a frame longer than a message may be',
      code: 1009,
      // Only the head: a 64-bit length of 4 MiB and one byte is refused as soon as it is read.
      frame: Buffer.from([0x81, 0xff, 0, 0, 0, 0, 0, 0x40, 0, 1, 1, 2, 3, 4]),
      error: /payload/i,
      reason: 'الرسالة كبيرة جداً',
    },
  ])('$fault: the phone is sent $code, the error is reported, and the end once more with $code', async ({ code, frame, error, reason }) => {
    const { server, port, disconnections } = await runningServer();
    const phone = await SlowPhone.connect(port);
    const bytes: Buffer[] = [];
    phone.socket.on('data', (chunk: Buffer) => bytes.push(chunk));
    await eventually(() => expect(server.clients).toHaveLength(1));
    const log = captureLog();
    const counts: number[] = [];
    server.clientCountChanged.listen((n) => counts.push(n));
    phone.socket.write(frame);
    // One fault gives two entries: first the error, then the departure with the code.
    await eventually(() => expect(disconnections).toHaveLength(2));
    // The phone gets this close frame and nothing else: 0x88 is a final close frame, 0x02 the
    // payload length, then comes the code with the high byte first. 1002 is 0x03EA, so the last
    // two bytes are 03 and EA.
    expect(Buffer.concat(bytes)).toEqual(Buffer.from([0x88, 0x02, code >> 8, code & 0xff]));
    expect(log).toHaveLength(2);
    expect(log[0]!.startsWith('❌ خطأ في الاتصال: ')).toBe(true);
    // The description is matched loosely, then reused to check that the log and the callback carry
    // the same text.
    const description = log[0]!.slice('❌ خطأ في الاتصال: '.length);
    expect(description).toMatch(error);
    expect(disconnections).toEqual([
      { clientAddress: '127.0.0.1', reasonText: `خطأ في الاتصال: ${description}` },
      { clientAddress: '127.0.0.1', reasonText: reason },
    ]);
    expect(log[1]).toBe(leftLine('127.0.0.1', 0, reason));
    expect(server.clients).toEqual([]);
    // Two signals, both 0: the phone no longer counts when the first one is sent.
    expect(counts).toEqual([0, 0]);
  });

  it.each([
    { size: 1_000_000, answered: true },
    { size: 4 * 1024 * 1024 - 100, answered: true },
    { size: 4 * 1024 * 1024 + 1, answered: false },
  ])('a compressed message that inflates to $size bytes: answered $answered; the others carry on', async ({ size, answered }) => {
    const { server, port, disconnections } = await runningServer();
    const sender = await Phone.connect(port, '/', { perMessageDeflate: true });
    const other = await Phone.connect(port);
    await eventually(() => expect(server.clients).toHaveLength(2));
    captureLog();
    // A control message with a long value, padded to the size: a few kilobytes on the wire.
    const message = JSON.stringify({ action: 'control', command: 'x', value: '' });
    // The message with an empty value is 45 characters long, so a size of 1,000,000 takes 999,955
    // letters and the whole message has exactly the size named. The first pair of adjacent quotes
    // is the empty value, so nothing else is replaced.
    sender.send(message.replace('""', `"${'a'.repeat(size - message.length)}"`));
    if (answered) {
      const reply = await sender.next();
      expect([reply.action, (reply.value as string).length]).toEqual(['control_response', size - message.length]);
    } else {
      // The limit applies to the inflated message: 4,194,305 bytes are refused, however few of
      // them travelled.
      const [code] = (await once(sender.socket, 'close')) as [number];
      expect(code).toBe(1009);
      await eventually(() => expect(disconnections).toHaveLength(2));
      expect(disconnections[0]!.reasonText).toMatch(/^خطأ في الاتصال: .*payload/i);
      expect(disconnections[1]!.reasonText).toBe('الرسالة كبيرة جداً');
    }
    other.send({ action: 'ping' });
    expect(((await other.next()).server_info as Record<string, unknown>).connected_clients).toBe(answered ? 2 : 1);
  });

  it('a binary message gets no reply and one uncaught report; the next text is answered', async () => {
    const { server, port } = await runningServer();
    const phone = await Phone.connect(port);
    const reports = captureReports();
    const messages: string[] = [];
    server.messageReceived.listen((text) => messages.push(text));
    phone.send(Buffer.from(JSON.stringify({ action: 'ping' })));
    phone.send({ action: 'ping' });
    // Frames of one connection are handled in order, so when this pong arrives the binary message
    // before it has been dealt with and the checks below see its outcome.
    expect((await phone.next()).action).toBe('pong');
    expect(phone.pending).toBe(0);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toBeInstanceOf(BinaryMessageRefused);
    expect(messages).toEqual(['{"action":"ping"}']);
    expect(phone.socket.readyState).toBe(phone.socket.OPEN);
  });

  describe('a first frame that arrives in the same write as the handshake', () => {
    // Sends handshake and frame in one write. Node hands bytes read together with the request to
    // the upgrade listener as a separate buffer, and a server that dropped it would lose the
    // phone's first message.
    async function pipelined(port: number, frame: Buffer) {
      const socket = await rawSocket(port);
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      socket.write(Buffer.concat([Buffer.from(handshake(upgradeLines())), frame]));
      // A function, because more bytes may come after the return. latin1 turns each byte into one
      // character, so frame headers cannot spoil the search for text.
      return () => Buffer.concat(chunks).toString('latin1');
    }

    it('is read, logged, emitted and answered', async () => {
      const { server, port } = await runningServer();
      const log = captureLog();
      const messages: string[] = [];
      server.messageReceived.listen((text) => messages.push(text));
      const received = await pipelined(port, maskedFrame(0x1, '{"action":"ping"}'));
      await eventually(() => expect(received()).toContain('{"action":"pong"'));
      expect(log).toEqual([connectedLine('127.0.0.1', 1), '📨 رسالة من 127.0.0.1: {"action":"ping"}', '🏓 تم إرسال Pong']);
      expect(messages).toEqual(['{"action":"ping"}']);
    });

    it('that breaks the protocol is reported as a connection error, not as an uncaught failure', async () => {
      const { port, disconnections } = await runningServer();
      const log = captureLog();
      const reports = captureReports();
      // A text frame without the mask a phone must set.
      await pipelined(port, Buffer.from([0x81, 0x01, 0x61]));
      await eventually(() => expect(disconnections).toHaveLength(2));
      expect(log[1]).toMatch(/^❌ خطأ في الاتصال: .*MASK/i);
      expect(disconnections[0]!.reasonText).toMatch(/^خطأ في الاتصال: /);
      expect(reports).toEqual([]);
    });
  });

  describe('a phone that sends and never reads', () => {
    it('is no longer read while its unsent answers are above the bound, and read again once it reads', async () => {
      const { server, port } = await runningServer();
      const other = await Phone.connect(port);
      const log = captureLog();
      const deaf = await deafPhone(port);
      await eventually(() => expect(server.clients).toHaveLength(2));
      // The other phone was connected first, so the deaf one is second in the list.
      const connection = server.clients[1]!;
      await eventually(() => expect(connection.isPaused).toBe(true));
      // At most the answers to one read of the socket beyond the bound.
      expect(connection.bufferedAmount).toBeLessThan(MAX_UNSENT_BYTES + 128 * 1024);
      const handled = () => log.filter((line) => line.startsWith('📨 رسالة من')).length;
      // Fewer than COUNT shows that reading really stopped, instead of the answers piling up in
      // memory.
      expect(handled()).toBeLessThan(COUNT);
      other.send({ action: 'ping' });
      expect((await other.next()).action).toBe('pong');

      deaf.resume();
      // COUNT messages of the deaf phone plus the other one's ping: 1,001 lines, so nothing was
      // lost during the pause.
      await eventually(() => expect(handled()).toBe(COUNT + 1));
      expect(connection.readyState).toBe(WebSocket.OPEN);
    });

    it('is closed with 1008 when it stays so beyond the time-out, and logged with that code', async () => {
      // Both time-outs are cut to 50 ms, because a phone that reads nothing does not answer a
      // close frame either and would otherwise hold up the test.
      const { server, port, disconnections } = await runningServer({ unreadTimeoutMs: 50, closeTimeoutMs: 50 });
      const log = captureLog();
      const deaf = await deafPhone(port);
      await eventually(() => expect(disconnections).toHaveLength(1));
      // A single entry, unlike after a protocol error: the receiver itself chose to close, so no
      // error is reported first.
      expect(disconnections).toEqual([{ clientAddress: '127.0.0.1', reasonText: 'كود الفصل: 1008 - غير معروف' }]);
      expect(log.filter((line) => line.startsWith('❌'))).toEqual([]);
      expect(server.clients).toEqual([]);
      await eventually(() => expect(deaf.destroyed || deaf.readableEnded).toBe(true));
    });
  });

  // Reads the kernel's TCP table, so it runs just where that file exists, as on Linux.
  it.runIf(existsSync('/proc/net/tcp'))('turns on TCP keep-alive on accepted connections', async () => {
    const { port } = await runningServer();
    const phone = await Phone.connect(port);
    // The client library keeps its socket in a private field, hence the cast; the port picks out
    // the connection in the table.
    const phonePort = (phone.socket as unknown as { _socket: { localPort: number } })._socket.localPort;
    // The table writes ports as four capital hex digits: 8080 is 1F90.
    const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
    // Field 1 is the local address and field 2 the remote one. Both ends are on this machine, so
    // the connection has two entries; asking for the server's port as the local one selects the
    // server's side.
    const entry = readFileSync('/proc/net/tcp', 'utf8')
      .split('\n')
      .map((line) => line.trim().split(/\s+/))
      .find((fields) => fields[1]?.endsWith(`:${hex(port)}`) && fields[2]?.endsWith(`:${hex(phonePort)}`));
    // The "tr" field: 2 means the keep-alive timer is armed on the server's side of the connection.
    expect(entry?.[5]?.split(':')[0]).toBe('02');
  });
});

// A TV runs for weeks with phones coming and going: nothing of one that has
// left may stay reachable (a record, a listener, a timer holding it).
describe('a phone that has left', () => {
  // visit returns the act of leaving instead of leaving at once, so the test can take hold of the
  // connection while it is still in the list.
  it.each([
    {
      name: 'closed its connection',
      visit: async (port: number) => {
        const phone = await Phone.connect(port);
        phone.send({ action: 'ping' });
        await phone.next();
        return () => phone.close(1000);
      },
    },
    {
      name: 'lost its transport',
      visit: async (port: number) => {
        const phone = await Phone.connect(port);
        phone.send({ action: 'ping' });
        await phone.next();
        return () => {
          phone.socket.terminate();
        };
      },
    },
    {
      name: 'was held back for unread answers and closed with 1008',
      visit: async (port: number) => {
        const deaf = await deafPhone(port);
        // The receiver ends it; its refused writes are no error of the test's.
        return () => new Promise((resolve) => deaf.once('close', resolve));
      },
    },
  ])('is let go once it $name', async ({ visit }) => {
    const { server, port, disconnections } = await runningServer({ unreadTimeoutMs: 50, closeTimeoutMs: 50 });
    captureLog();
    const leave = await visit(port);
    await eventually(() => expect(server.clients).toHaveLength(1));
    // An ordinary variable would itself keep the connection alive; a WeakRef lets it be collected.
    const connection = new WeakRef(server.clients[0]!);
    await leave();
    await eventually(() => expect(disconnections).toHaveLength(1));
    expect(server.clients).toEqual([]);
    await whenCollected(connection, "the phone's connection");
  });
});
