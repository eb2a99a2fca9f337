import { once } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BinaryMessageRefused } from '../../src/server/client-connections.js';
import { captureLog, captureReports, eventually, Phone, runningServer, SlowPhone } from './harness.js';

const connectedLine = (address: string, total: number) => `📱 جهاز جديد متصل: ${address} (إجمالي: ${total})`;
const leftLine = (address: string, remaining: number, reason: string) =>
  `📱 جهاز منقطع: ${address} (المتبقي: ${remaining}) - السبب: ${reason}`;

describe('connections', () => {
  it('counts each connection, the same address twice included, and reports each departure', async () => {
    const { server, port, disconnections } = await runningServer();
    const log = captureLog();
    const counts: number[] = [];
    server.clientCountChanged.listen((n) => counts.push(n));
    const first = await Phone.connect(port, '/a');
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
      leave: (p: Phone) => p.close(4000, 'bye\n📱 جهاز جديد متصل: 6.6.6.6'),
      reason: 'كود الفصل: 4000 - bye\n📱 جهاز جديد متصل: 6.6.6.6',
      logged: 'كود الفصل: 4000 - bye\\n📱 جهاز جديد متصل: 6.6.6.6',
    },
    {
      name: 'a broken transport',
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
    const log = captureLog();
    const counts: number[] = [];
    server.clientCountChanged.listen((n) => counts.push(n));
    await leave(phone);
    await eventually(() => expect(disconnections).toEqual([{ clientAddress: '127.0.0.1', reasonText: reason }]));
    expect(log).toEqual([leftLine('127.0.0.1', 0, logged ?? reason)]);
    expect(counts).toEqual([0]);
    expect(server.clients).toEqual([]);
  });

  it('a protocol error is reported, and the end of the connection once more', async () => {
    const { server, port, disconnections } = await runningServer();
    const phone = await SlowPhone.connect(port);
    await eventually(() => expect(server.clients).toHaveLength(1));
    const log = captureLog();
    const counts: number[] = [];
    server.clientCountChanged.listen((n) => counts.push(n));
    // A text frame from a phone without the mask RFC 6455 requires.
    phone.socket.write(Buffer.from([0x81, 0x01, 0x61]));
    // The library answers with its own close and ends the connection, which is reported too.
    await eventually(() => expect(disconnections).toHaveLength(2));
    expect(log).toHaveLength(2);
    expect(log[0]!.startsWith('❌ خطأ في الاتصال: ')).toBe(true);
    const description = log[0]!.slice('❌ خطأ في الاتصال: '.length);
    expect(description).toMatch(/MASK/i);
    expect(disconnections[0]).toEqual({ clientAddress: '127.0.0.1', reasonText: `خطأ في الاتصال: ${description}` });
    expect(disconnections[1]!.reasonText).toBe('انقطاع غير متوقع (ربما فقدان الشبكة)');
    expect(log[1]).toBe(leftLine('127.0.0.1', 0, 'انقطاع غير متوقع (ربما فقدان الشبكة)'));
    expect(server.clients).toEqual([]);
    expect(counts).toEqual([0, 0]);
  });

  it('a message that inflates beyond 100 MiB is refused with close code 1009; the others carry on', async () => {
    const { server, port, disconnections } = await runningServer();
    const bomb = await Phone.connect(port, '/', { perMessageDeflate: true });
    const other = await Phone.connect(port);
    await eventually(() => expect(server.clients).toHaveLength(2));
    captureLog();
    const closed = once(bomb.socket, 'close');
    bomb.send('a'.repeat(100 * 1024 * 1024 + 1));
    const [code] = (await closed) as [number];
    expect(code).toBe(1009);
    await eventually(() => expect(disconnections).toHaveLength(2));
    expect(disconnections[0]!.reasonText).toMatch(/^خطأ في الاتصال: .*payload/i);
    // The library ends the transport at once, so the end itself is reported as abnormal.
    expect(disconnections[1]!.reasonText).toBe('انقطاع غير متوقع (ربما فقدان الشبكة)');
    other.send({ action: 'ping' });
    expect(((await other.next()).server_info as Record<string, unknown>).connected_clients).toBe(1);
  });

  it('a binary message gets no reply and one uncaught report; the next text is answered', async () => {
    const { server, port } = await runningServer();
    const phone = await Phone.connect(port);
    const reports = captureReports();
    const messages: string[] = [];
    server.messageReceived.listen((text) => messages.push(text));
    phone.send(Buffer.from(JSON.stringify({ action: 'ping' })));
    phone.send({ action: 'ping' });
    expect((await phone.next()).action).toBe('pong');
    expect(phone.pending).toBe(0);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toBeInstanceOf(BinaryMessageRefused);
    expect(messages).toEqual(['{"action":"ping"}']);
    expect(phone.socket.readyState).toBe(phone.socket.OPEN);
  });

  it.runIf(existsSync('/proc/net/tcp'))('turns on TCP keep-alive on accepted connections', async () => {
    const { port } = await runningServer();
    const phone = await Phone.connect(port);
    const phonePort = (phone.socket as unknown as { _socket: { localPort: number } })._socket.localPort;
    const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
    const entry = readFileSync('/proc/net/tcp', 'utf8')
      .split('\n')
      .map((line) => line.trim().split(/\s+/))
      .find((fields) => fields[1]?.endsWith(`:${hex(port)}`) && fields[2]?.endsWith(`:${hex(phonePort)}`));
    // The "tr" field: 2 means the keep-alive timer is armed on the server's side of the connection.
    expect(entry?.[5]?.split(':')[0]).toBe('02');
  });
});
