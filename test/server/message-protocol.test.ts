/*
 * Checks what the server does with a phone's text message: the reply, the log lines, the emitted
 * event and the calls to the host. talkingServer starts a real server on loopback with a
 * PlayerLauncher over a messenger that records host calls, and connects one phone. exchange sends
 * a text, collects the expected number of replies and follows with a ping, so a surplus reply
 * turns up where the pong should be. That ping leaves its own log lines and event behind, so many
 * tests compare just the leading entries. Log capture starts after the phone has connected, which
 * makes index 0 the line for the message itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { OPEN_URL_CHANNEL, PLAYER_CHANNEL } from '../../src/bridge/channels.js';
import { HostError, HostMessenger } from '../../src/bridge/host-channel.js';
import { PlayerLauncher } from '../../src/bridge/player-launcher.js';
import { captureLog, captureReports, eventually, Phone, runningServer } from './harness.js';

const UNKNOWN = 'عمل غير مُعرف: ';
/**
 * A prefix: what follows it is a description that can come from JSON.parse, so tests slice the
 * prefix off and compare the rest with the log instead of fixing its wording.
 */
const BAD = 'رسالة غير صحيحة: ';
const PLAY_OK = 'تم بدء التشغيل بنجاح';
/**
 * Expected log lines. The address is fixed because the phones connect over loopback, and entries
 * ending in a colon and a space are prefixes to which the test adds the value.
 */
const L = {
  message: (text: string) => `📨 رسالة من 127.0.0.1: ${text}`,
  pong: '🏓 تم إرسال Pong',
  play: ['🎬 طلب تشغيل من 127.0.0.1:', '   - البيانات: ', '   - المخطط: '] as const,
  // Both arguments are given as they should appear in the log, so a missing value is passed as the
  // text null and an object as its JSON text.
  control: (command: string, value: string) => `🎮 أمر تحكم: ${command}, القيمة: ${value}`,
  unknown: (action: string) => `⚠️ عمل غير مُعرف: ${action}`,
  failed: '❌ خطأ في معالجة الرسالة: ',
  // Takes the whole message with its Arabic prefix, whereas the failed line above is followed by
  // the bare description.
  errorSent: (message: string) => `❌ تم إرسال خطأ: ${message}`,
};

/**
 * The type is applied with a cast after JSON.parse, so nothing verifies it at run time; the tests
 * assert the members they depend on.
 */
interface ErrorReply {
  action: string;
  message: string;
  error_code: string;
}

interface HostCall {
  channel: string;
  method: string;
  args: unknown;
}

/** A running server whose host records every call; one phone connected. */
async function talkingServer(playerAnswer: (() => unknown) | null = () => 'started') {
  const messenger = new HostMessenger();
  // One list for both channels, so it also records in which order the channels were asked.
  const hostCalls: HostCall[] = [];
  // Passing null leaves the player channel without a handler, which is a different case from a
  // handler that answers null or throws.
  if (playerAnswer !== null) {
    messenger.register(PLAYER_CHANNEL, (method, args) => {
      // Recorded before the answer is computed, so a handler that throws still leaves its call in
      // the list.
      hostCalls.push({ channel: PLAYER_CHANNEL, method, args });
      return playerAnswer();
    });
  }
  messenger.register(OPEN_URL_CHANNEL, (method, args) => {
    hostCalls.push({ channel: OPEN_URL_CHANNEL, method, args });
    return null;
  });
  // The clock stands still at 0, which keeps the uptime in a pong at 00:00:00 and lets the whole
  // reply be compared as text.
  const { server, port } = await runningServer({ launcher: new PlayerLauncher(messenger), clock: () => 0 });
  const phone = await Phone.connect(port);
  // The phone's side can be open before the server lists the connection. Waiting here makes
  // clients[0] and the connected_clients count dependable for the tests.
  await eventually(() => expect(server.clients).toHaveLength(1));
  const received: string[] = [];
  server.messageReceived.listen((text) => received.push(text));
  return { server, phone, hostCalls, received };
}

/**
 * Sends one message and reads its replies, with the timestamps checked and
 * replaced by T; a ping afterwards shows that nothing else was sent.
 */
async function exchange(phone: Phone, text: string, replies: number): Promise<string[]> {
  // Server and test share one process and one clock, so a timestamp taken while replying must lie
  // between this reading and the one after the last reply.
  const before = Date.now();
  phone.send(text);
  const texts: string[] = [];
  for (let i = 0; i < replies; i++) texts.push(await phone.nextText());
  const after = Date.now();
  // Replies come in the order of the messages, so the next text has to be the pong. An extra reply
  // to the message under test would be read here instead and fail the check.
  phone.send('{"action":"ping"}');
  expect(JSON.parse(await phone.nextText()).action).toBe('pong');
  // Putting T in place of the digits allows exact comparison but is no longer valid JSON. Tests
  // that parse a reply turn T back into 0 first; that replaces the first capital T, so none may
  // come earlier in the reply.
  return texts.map((reply) =>
    reply.replace(/"timestamp":(-?\d+)/, (_all, digits: string) => {
      expect(Number(digits)).toBeGreaterThanOrEqual(before);
      expect(Number(digits)).toBeLessThanOrEqual(after);
      return '"timestamp":T';
    }),
  );
}

describe('handleMessage', () => {
  it('answers a ping with a compact pong in member order, counting the asking phone', async () => {
    const { phone, received } = await talkingServer();
    const log = captureLog();
    const [pong] = await exchange(phone, '{"action":"ping","extra":[1,2]}', 1);
    // Compared as text, not as a parsed object, because parsing would hide a changed member order
    // or added spaces.
    expect(pong).toBe(
      '{"action":"pong","timestamp":T,"server_info":{"name":"Vantoria","version":"1.0.0","platform":"Android","uptime":"00:00:00","connected_clients":1}}',
    );
    expect(log.slice(0, 2)).toEqual([L.message('{"action":"ping","extra":[1,2]}'), L.pong]);
    expect(received[0]).toBe('{"action":"ping","extra":[1,2]}');
  });

  // Matching is exact and case-sensitive, and an action that is not a text is shown as its JSON
  // text, a missing one as null. In the last case JSON.parse makes __proto__ an ordinary own
  // member, so the action inside it is not inherited and the message counts as having none.
  it.each([
    { name: 'another letter case', text: '{"action":"Ping"}', action: 'Ping' },
    { name: 'an empty object', text: '{}', action: 'null' },
    { name: 'a null action', text: '{"action":null}', action: 'null' },
    { name: 'a number', text: '{"action":5}', action: '5' },
    { name: 'a boolean', text: '{"action":true}', action: 'true' },
    { name: 'an object', text: '{"action":{"do":"ping"}}', action: '{"do":"ping"}' },
    { name: 'Arabic', text: '{"action":"تشغيل"}', action: 'تشغيل' },
    { name: 'an inherited name only', text: '{"__proto__":{"action":"ping"}}', action: 'null' },
  ])('an action that is $name is not recognised', async ({ text, action }) => {
    const { phone, received } = await talkingServer();
    const log = captureLog();
    const replies = await exchange(phone, text, 1);
    const message = UNKNOWN + action;
    expect(JSON.parse(replies[0]!.replace('T', '0')).message).toBe(message);
    expect(log.slice(0, 3)).toEqual([L.message(text), L.unknown(action), L.errorSent(message)]);
    expect(received[0]).toBe(text);
  });

  // The event is emitted once the text has parsed, before its shape is checked. So 42 gives an
  // event and then an error, while hello fails in parsing and gives the error alone.
  it.each([
    { name: 'text that is not JSON', text: 'hello', emitted: false },
    { name: 'JSON cut short', text: '{"action":"ping"', emitted: false },
    { name: 'an empty text', text: '', emitted: false },
    { name: 'a JSON array', text: '[1,2]', emitted: true },
    { name: 'a JSON text', text: '"ping"', emitted: true },
    { name: 'a JSON number', text: '42', emitted: true },
    { name: 'JSON null', text: 'null', emitted: true },
  ])('$name: one error reply, and an event only when it was JSON', async ({ text, emitted }) => {
    const { phone, received } = await talkingServer();
    const log = captureLog();
    const [reply] = await exchange(phone, text, 1);
    const { action, message, error_code } = JSON.parse(reply!.replace('T', '0')) as ErrorReply;
    expect([action, error_code]).toEqual(['error', 'ERR_001']);
    expect(message.startsWith(BAD)).toBe(true);
    const description = message.slice(BAD.length);
    expect(description).not.toBe('');
    // The description in the reply and the one in the failure line must be the same text, so a log
    // entry can be matched to what the phone was told.
    expect(log.slice(0, 3)).toEqual([L.message(text), L.failed + description, L.errorSent(message)]);
    // The last entry comes from the ping that exchange sends. It also shows that the connection
    // still works after the error.
    expect(received).toEqual(emitted ? [text, '{"action":"ping"}'] : ['{"action":"ping"}']);
  });

  it('plays a complete request: one play response, sent before the host is asked', async () => {
    const { server, phone, hostCalls } = await talkingServer();
    const log = captureLog();
    const connection = server.clients[0]!;
    // The spy still calls the real send, so the phone receives its reply as usual while the calls
    // are recorded.
    const send = vi.spyOn(connection, 'send');
    let sentBeforeAsked: unknown[] = [];
    const text = '{"action":"play","data":"http://127.0.0.1/قناة.m3u8","scheme":"hls","updateurl":"http://127.0.0.1/app","x":1}';
    const asked = eventually(() => expect(hostCalls).toHaveLength(1)).then(() => undefined);
    // Not awaited yet: the sends have to be read when the host call is first seen, not after the
    // whole exchange, when the order could no longer be told.
    const replies = exchange(phone, text, 1);
    await asked;
    // If the host had been asked with nothing sent yet, this list would be empty and the check of
    // its first entry below would fail.
    sentBeforeAsked = send.mock.calls.map(([data]) => JSON.parse(String(data)).action);
    expect(await replies).toEqual([
      `{"action":"play_response","status":"success","message":"${PLAY_OK}","timestamp":T,"stream_info":{"data":"http://127.0.0.1/قناة.m3u8","scheme":"hls","client_ip":"127.0.0.1"}}`,
    ]);
    expect(sentBeforeAsked[0]).toBe('play_response');
    // The host gets three members of the request; action and the unknown member x are left out.
    expect(hostCalls).toEqual([
      { channel: PLAYER_CHANNEL, method: 'startPlayerActivity', args: { data: 'http://127.0.0.1/قناة.m3u8', scheme: 'hls', updateurl: 'http://127.0.0.1/app' } },
    ]);
    expect(log.slice(0, 4)).toEqual([L.message(text), L.play[0], `${L.play[1]}http://127.0.0.1/قناة.m3u8`, `${L.play[2]}hls`]);
  });

  // The calls column gives the channels in the order asked. A refusal by the player leads to a
  // second attempt through the open-URL channel, whereas a missing player channel leads to one
  // report and no such attempt.
  it.each([
    { name: 'a result', answer: () => ({ anything: true }), calls: [PLAYER_CHANNEL], reports: 0 },
    {
      name: 'a refusal',
      answer: () => {
        throw new HostError('no-player', 'no player');
      },
      calls: [PLAYER_CHANNEL, OPEN_URL_CHANNEL],
      reports: 0,
    },
    { name: 'no player channel', answer: null, calls: [], reports: 1 },
  ])('whatever the host answers ($name), the phone gets only its play response', async ({ answer, calls, reports: count }) => {
    const reports = captureReports();
    const { phone, hostCalls } = await talkingServer(answer);
    const replies = await exchange(phone, '{"action":"play","data":"d","scheme":"s","updateurl":"u"}', 1);
    expect(JSON.parse(replies[0]!.replace('T', '0')).action).toBe('play_response');
    // The reply goes out before the host has finished, so the host calls and the reports are
    // polled for.
    await eventually(() => expect(hostCalls.map((c) => c.channel)).toEqual(calls));
    await eventually(() => expect(reports).toHaveLength(count));
    // A second ping, sent after the host's part is over, catches a reply that the host's answer
    // might have triggered too late for the ping in exchange.
    phone.send('{"action":"ping"}');
    expect(JSON.parse(await phone.nextText()).action).toBe('pong');
    expect(phone.pending).toBe(0);
  });

  // The play response goes out before the members are checked, so the phone first reads success
  // and then an error. The echo shows a wrong value as it came and a missing one as null;
  // updateurl is not echoed. With nothing given the error names data, the first member checked.
  it.each([
    { name: 'no updateurl', message: { data: 'd', scheme: 's' }, echo: '"data":"d","scheme":"s"', bad: 'updateurl' },
    { name: 'data a number', message: { data: 42, scheme: 's', updateurl: 'u' }, echo: '"data":42,"scheme":"s"', bad: 'data' },
    { name: 'data null', message: { data: null, scheme: 's', updateurl: 'u' }, echo: '"data":null,"scheme":"s"', bad: 'data' },
    { name: 'scheme an object', message: { data: 'd', scheme: { a: 1 }, updateurl: 'u' }, echo: '"data":"d","scheme":{"a":1}', bad: 'scheme' },
    { name: 'nothing at all', message: {}, echo: '"data":null,"scheme":null', bad: 'data' },
    { name: 'updateurl a number', message: { data: 'd', scheme: 's', updateurl: 7 }, echo: '"data":"d","scheme":"s"', bad: 'updateurl' },
  ])('a play request with $name: play response, then an error, no launch', async ({ message, echo, bad }) => {
    const { phone, hostCalls } = await talkingServer();
    const log = captureLog();
    const replies = await exchange(phone, JSON.stringify({ action: 'play', ...message }), 2);
    expect(replies[0]).toBe(
      `{"action":"play_response","status":"success","message":"${PLAY_OK}","timestamp":T,"stream_info":{${echo},"client_ip":"127.0.0.1"}}`,
    );
    const error = JSON.parse(replies[1]!.replace('T', '0')) as ErrorReply;
    expect(error.action).toBe('error');
    expect(error.message.startsWith(BAD)).toBe(true);
    expect(error.message).toContain(`"${bad}"`);
    // Index 0 is the message line and 1 to 3 are the three play lines, so the failure comes at 4
    // and the sent error at 5.
    expect(log[4]).toBe(L.failed + error.message.slice(BAD.length));
    expect(log[5]).toBe(L.errorSent(error.message));
    // Gives work that is already queued a turn, so a launch started by mistake would be recorded
    // before the list is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(hostCalls).toEqual([]);
  });

  // Texts go into the log line bare and other values as JSON. In the last case the reply escapes
  // the quote, the backslash and the line feed, while the log line escapes just the line feed.
  it.each([
    { name: 'without command and value', message: {}, echo: '"command":null,"value":null', line: L.control('null', 'null') },
    { name: 'with texts', message: { command: 'volume_up', value: 'مرحبا 😀' }, echo: '"command":"volume_up","value":"مرحبا 😀"', line: L.control('volume_up', 'مرحبا 😀') },
    { name: 'with other JSON values', message: { command: 3, value: { level: [1, true] } }, echo: '"command":3,"value":{"level":[1,true]}', line: L.control('3', '{"level":[1,true]}') },
    { name: 'with quotes and control characters', message: { command: 'a"b\\c\n', value: false }, echo: '"command":"a\\"b\\\\c\\n","value":false', line: L.control('a"b\\c\\n', 'false') },
  ])('a control command $name is logged and echoed', async ({ message, echo, line }) => {
    const { phone, hostCalls } = await talkingServer();
    const log = captureLog();
    const replies = await exchange(phone, JSON.stringify({ action: 'control', ...message }), 1);
    expect(replies).toEqual([`{"action":"control_response","status":"success",${echo},"timestamp":T}`]);
    expect(log[1]).toBe(line);
    expect(hostCalls).toEqual([]);
  });

  // A control character in a log line would let a phone write lines of its own.
  const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

  // The expected lines carry the escapes as visible characters, while the parsed reply must hold
  // the original ones. U+2028 lies outside the CONTROL pattern, so its escaping is proved by the
  // exact comparison of the lines.
  it.each([
    {
      name: 'an unknown action',
      message: { action: 'x\n📱 جهاز جديد متصل: 6.6.6.6 (إجمالي: 9)' },
      lines: [L.unknown('x\\n📱 جهاز جديد متصل: 6.6.6.6 (إجمالي: 9)'), L.errorSent(`${UNKNOWN}x\\n📱 جهاز جديد متصل: 6.6.6.6 (إجمالي: 9)`)],
      reply: { message: `${UNKNOWN}x\n📱 جهاز جديد متصل: 6.6.6.6 (إجمالي: 9)` },
    },
    {
      name: 'play data and scheme',
      message: { action: 'play', data: 'http://127.0.0.1/a\r\n🎬 طلب تشغيل من 6.6.6.6:', scheme: '\u001b[31mhls', updateurl: 'u' },
      lines: [L.play[0], `${L.play[1]}http://127.0.0.1/a\\r\\n🎬 طلب تشغيل من 6.6.6.6:`, `${L.play[2]}\\u001b[31mhls`],
      reply: { stream_info: { data: 'http://127.0.0.1/a\r\n🎬 طلب تشغيل من 6.6.6.6:', scheme: '\u001b[31mhls', client_ip: '127.0.0.1' } },
    },
    {
      name: 'a control command and its value',
      message: { action: 'control', command: 'up\u0007', value: 'مرحبا\u2028😀' },
      lines: [L.control('up\\u0007', 'مرحبا\\u2028😀')],
      reply: { command: 'up\u0007', value: 'مرحبا\u2028😀' },
    },
  ])('$name: control characters escaped in the log lines, the reply as sent', async ({ message, lines, reply }) => {
    const { phone } = await talkingServer();
    const log = captureLog();
    const text = JSON.stringify(message);
    const [answer] = await exchange(phone, text, 1);
    expect(JSON.parse(answer!.replace('T', '0'))).toMatchObject(reply);
    // Starts at 1 to skip the line with the raw message.
    expect(log.slice(1, 1 + lines.length)).toEqual(lines);
    expect(log.filter((line) => CONTROL.test(line))).toEqual([]);
  });

  it('a raw message with a line break or an escape writes no line of its own', async () => {
    const { phone } = await talkingServer();
    const log = captureLog();
    // A complete ping followed by more text is not valid JSON as a whole, so this gets one error
    // reply and no pong for the part before the line break.
    const forged = '{"action":"ping"}\n📱 جهاز جديد متصل: 6.6.6.6 (إجمالي: 9)';
    await exchange(phone, forged, 1);
    await exchange(phone, '\u001b[2J\u001b[Hhello', 1);
    const ping = L.message('{"action":"ping"}');
    // Two messages, each followed by the ping from exchange, give four received lines. A break
    // that got through would show up inside one of them.
    expect(log.filter((line) => line.startsWith('📨'))).toEqual([
      L.message('{"action":"ping"}\\n📱 جهاز جديد متصل: 6.6.6.6 (إجمالي: 9)'),
      ping,
      L.message('\\u001b[2J\\u001b[Hhello'),
      ping,
    ]);
    // JSON.parse quotes the text in its description, which goes into the failure line.
    expect(log.filter((line) => line.startsWith(L.failed))[1]).toContain('"\\u001b[2J\\u001b[Hhello"');
    expect(log.filter((line) => CONTROL.test(line))).toEqual([]);
    // Joining and splitting again finds a line hidden within an entry: an unescaped break would
    // put the phone emoji at the start of a line.
    expect(log.join('\n').split('\n').filter((line) => line.startsWith('📱'))).toEqual([]);
  });

  it('writes a big message into its log lines cut at 8 KiB, and echoes it whole', async () => {
    const { phone } = await talkingServer();
    const log = captureLog();
    // Each of these letters takes two bytes in UTF-8 but counts as one in a string's length, so a
    // limit in bytes and one in characters give different cuts.
    const value = 'ب'.repeat(100_000);
    const text = JSON.stringify({ action: 'control', command: 'big', value });
    const [reply] = await exchange(phone, text, 1);
    expect(JSON.parse(reply!.replace('T', '0')).value).toBe(value);
    // The message's 45 ASCII bytes and 4073 two-byte letters make 8191 bytes; one more letter would pass 8 KiB.
    const head = text.slice(0, 45 + 4073);
    // The text is 100,047 characters long and 4,118 of them are kept, so the number in brackets is
    // 95,929. It counts characters although the limit is in bytes.
    expect(log[0]).toBe(L.message(`${head}… (الأحرف المحذوفة: ${text.length - head.length})`));
    // The value is cut on its own, not as part of the line: 4,096 letters are exactly 8,192 bytes,
    // so they just fit and 95,904 are left out.
    expect(log[1]).toBe(L.control('big', `${'ب'.repeat(4096)}… (الأحرف المحذوفة: ${100_000 - 4096})`));
  });

  // Such texts still parse, as the emitted event shows; it is writing the nested value out again
  // that fails. The play response echoes data, so here it cannot be built and the error is the
  // single reply, unlike a play request whose members merely have the wrong type.
  it.each([
    { name: 'an echoed value', text: `{"action":"control","command":${'['.repeat(200_000)}${']'.repeat(200_000)}}`, says: 'nested too deeply' },
    { name: 'the whole message', text: `${'['.repeat(200_000)}${']'.repeat(200_000)}`, says: 'an array' },
    { name: 'play data', text: `{"action":"play","data":${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)},"scheme":"s","updateurl":"u"}`, says: 'nested too deeply' },
  ])('deep nesting in $name gives one error reply and the connection carries on', async ({ text, says }) => {
    const { phone, received, hostCalls } = await talkingServer();
    const [reply] = await exchange(phone, text, 1);
    const error = JSON.parse(reply!.replace('T', '0')) as ErrorReply;
    expect(error.action).toBe('error');
    expect(error.message.startsWith(BAD)).toBe(true);
    expect(error.message).toContain(says);
    expect(received[0]).toBe(text);
    expect(hostCalls).toEqual([]);
  });

  it('answers a 1 MB message, and a 1 MB message that is not JSON, on the same connection', async () => {
    const { phone, received } = await talkingServer();
    // 512 Ki letters of two bytes each make 1 MiB of padding, plus the few bytes around it.
    const big = JSON.stringify({ action: 'ping', padding: 'ب'.repeat(512 * 1024) });
    const [pong] = await exchange(phone, big, 1);
    expect(JSON.parse(pong!.replace('T', '0')).action).toBe('pong');
    const [error] = await exchange(phone, `{${'x'.repeat(1024 * 1024)}`, 1);
    expect(JSON.parse(error!.replace('T', '0')).message.startsWith(BAD)).toBe(true);
    expect(received[0]).toBe(big);
  });

  it('answers messages in the order they were sent', async () => {
    const { phone } = await talkingServer();
    captureLog();
    // Failing and valid messages alternate, so an error path that answered sooner or later than
    // the normal one would change the order.
    const texts = ['{"action":"control","command":1}', 'oops', '{"action":"ping"}', '{"action":"control","command":2}', '{}'];
    for (const text of texts) phone.send(text);
    const actions: unknown[] = [];
    for (let i = 0; i < texts.length; i++) {
      const reply = await phone.next();
      // A control reply is represented by its echoed command, which tells the first one from the
      // second.
      actions.push(reply.action === 'control_response' ? reply.command : reply.action);
    }
    expect(actions).toEqual([1, 'error', 'pong', 2, 'error']);
  });

  it('replies only to the asking phone, and a phone that leaves mid-reply harms nobody', async () => {
    const { server, phone } = await talkingServer();
    const other = await Phone.connect(server.port!);
    const reports = captureReports();
    other.send('{"action":"ping"}');
    // Cuts the connection without a closing handshake right after the ping was sent, so the server
    // may be answering a phone that is already gone.
    other.socket.terminate();
    await exchange(phone, '{"action":"control"}', 1);
    // A pong meant for the other phone would have reached this one as a surplus text.
    expect(phone.pending).toBe(0);
    expect(reports).toEqual([]);
  });
});
