/*
 * Follows the receiver screen from its first probes through starting, stopping and logging
 * messages to its removal at different stages. Input comes as display presses, remote keys and
 * phone connections; results are read from the screen's fields, the drawn HTML and the captured
 * log, whose order shows the order of the steps. A running start, stop or restart drops further
 * input, while probing still accepts it. To press inside such a gap, tests hold a step open with a
 * deferred promise and release it afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HostMessenger, MissingHostHandler } from '../../src/bridge/host-channel.js';
import { ReceiverScreen } from '../../src/screen/receiver-screen.js';
import { ReceiverServer } from '../../src/server/receiver-server.js';
import { idleLauncher } from '../support/idle-launcher.js';
import {
  AnyPortServer,
  deferred,
  PHONE_DEVICE,
  refuse,
  showReceiver,
  takePort,
  TV_DEVICE,
} from './harness.js';
import { connectPhone } from '../support/phone.js';
import { until } from '../support/wait.js';

/** The text of the element carrying `data-testid`, as the page would show it. */
function shown(html: string, testId: string): string | undefined {
  // Reads up to the next tag, so it suits elements that begin with plain text. A missing element
  // gives undefined, which fails a comparison with a string. The id goes into the pattern
  // unescaped and must contain no special characters.
  return new RegExp(`data-testid="${testId}"[^>]*>([^<]*)<`).exec(html)?.[1];
}

/**
 * Reads the drawn HTML, so it tells what the last frame shows, which can lag behind the screen's
 * state. The pattern wants `disabled` as a whole attribute without a value. A missing button
 * throws, since a plain false would pass for an enabled one.
 */
function isDisabled(html: string, pressId: string): boolean {
  const tag = new RegExp(`<button[^>]*data-press="${pressId}"[^>]*>`).exec(html)?.[0];
  if (tag === undefined) throw new Error(`no button ${pressId}`);
  return / disabled(?=[ >])/.test(tag);
}

/** The screen's own lines for the server's count and message events. */
function isScreenEventLine(line: string): boolean {
  return line.startsWith('📨 رسالة واردة: ') || line.startsWith('📊 عدد الأجهزة المتصلة: ');
}

// Runs after failed tests too; fake intervals left in place would keep the uptime ticker of later
// tests from ticking.
afterEach(() => {
  vi.useRealTimers();
});

describe('initialisation', () => {
  it('shows the initial values until the probes answer, with the focus on start after the first frame', async () => {
    // An unanswered device query keeps the screen in its first state for as long as the test
    // needs.
    const device = deferred<unknown>();
    const r = await showReceiver({ deviceInfo: () => device.promise });
    await r.runtime.nextFrame();
    // Two calls and no more: the Wi-Fi address is asked for only after the device query has been
    // answered.
    await until(() => r.host.calls.length === 2, 'the first two host calls');
    await r.runtime.nextFrame();
    // The device query goes out first; the keep-awake request does not wait for it.
    expect(r.host.calls).toEqual([
      'com.velmora.lumidor/device_info getDeviceInfo',
      'com.velmora.lumidor/screen_wake setKeepAwake {"on":true}',
    ]);
    expect(r.display.focus).toBe(r.screen.startButtonFocus.id);
    // Kept in one variable so that all six texts come from the same frame.
    const html = r.display.html;
    expect([
      shown(html, 'device-type'),
      shown(html, 'device-ip'),
      shown(html, 'device-port'),
      shown(html, 'status-text'),
      shown(html, 'client-count'),
      shown(html, 'uptime'),
    ]).toEqual([
      'النوع: Android Device',
      'IP المحلي: جاري الكشف...',
      `البورت: ${r.port}`,
      'الحالة: متوقف',
      'الأجهزة المتصلة: 0',
      'وقت التشغيل: غير متاح',
    ]);
    // A probe logs when it ends, and the start comes after the probes, so the log is still empty
    // here.
    expect(r.log.lines).toEqual([]);
    device.resolve(PHONE_DEVICE);
    await r.settle();
    expect(r.screen.statusText).toBe(`يعمل على البورت ${r.port}`);
  });

  // Each row pairs a host with the values and log lines it leads to. A failed probe leaves a
  // fallback value and one error line and does not hold up the start. A null address and a refused
  // query are told apart: the first shows "غير متوفر", the second an error text.
  it.each([
    {
      name: 'a television with a Wi-Fi address',
      host: { deviceInfo: TV_DEVICE, wifi: '192.168.1.20' },
      isTelevision: true,
      localIp: '192.168.1.20',
      lines: ['📱 نوع الجهاز: Android TV', '🌐 IP المحلي: 192.168.1.20'],
    },
    {
      name: 'no device-information service on the host',
      host: { deviceInfo: null, wifi: '10.0.0.7' },
      isTelevision: false,
      localIp: '10.0.0.7',
      lines: [
        '❌ خطأ في كشف نوع الجهاز: MissingHostHandler: No host handler for method getDeviceInfo on channel com.velmora.lumidor/device_info',
        '🌐 IP المحلي: 10.0.0.7',
      ],
    },
    {
      name: 'a device description that is not one',
      host: { deviceInfo: 'a phone', wifi: '10.0.0.7' },
      isTelevision: false,
      localIp: '10.0.0.7',
      lines: [
        '❌ خطأ في كشف نوع الجهاز: MalformedHostAnswer: The answer to getDeviceInfo on com.velmora.lumidor/device_info is not a device description (got string a phone)',
        '🌐 IP المحلي: 10.0.0.7',
      ],
    },
    {
      name: 'no Wi-Fi address',
      host: { deviceInfo: PHONE_DEVICE, wifi: null },
      isTelevision: false,
      localIp: 'غير متوفر',
      lines: ['📱 نوع الجهاز: Android Device', '🌐 IP المحلي: غير متوفر'],
    },
    {
      name: 'a refused address query',
      host: { deviceInfo: TV_DEVICE, wifi: refuse('error', 'Wi-Fi is off') },
      isTelevision: true,
      localIp: 'خطأ في الحصول على IP',
      lines: ['📱 نوع الجهاز: Android TV', '❌ خطأ في الحصول على IP: HostError: Wi-Fi is off'],
    },
  ])('with $name: shows and logs the probes, then starts the server', async ({ host, isTelevision, localIp, lines }) => {
    const r = await showReceiver(host);
    await r.settle();
    expect({ isTelevision: r.screen.isTelevision, localIp: r.screen.localIp }).toEqual({ isTelevision, localIp });
    expect(shown(r.display.html, 'device-ip')).toBe(`IP المحلي: ${localIp}`);
    expect(shown(r.display.html, 'step-4')).toBe(`أدخل IP: ${localIp} والبورت: ${r.port}`);
    // The whole log is compared, so this also fixes the order: device, then address, then the
    // start, with the server's own lines between the screen's two.
    expect(r.log.lines).toEqual([
      ...lines,
      '🚀 بدء تشغيل الخادم...',
      '🔌 بدء تشغيل WebSocket Server...',
      `✅ Android WebSocket Server بدأ على البورت ${r.port}`,
      '✅ تم بدء الخادم بنجاح',
    ]);
    expect(r.server.isRunning).toBe(true);
  });

  it('reports a failed keep-awake request as uncaught and carries on', async () => {
    // Without a handler the keep-awake request is rejected. The start does not depend on it, so
    // the failure surfaces among the uncaught reports while the server comes up as usual.
    const r = await showReceiver({ wake: false });
    await r.settle();
    expect(r.log.uncaught).toHaveLength(1);
    expect(r.log.uncaught[0]).toBeInstanceOf(MissingHostHandler);
    expect(r.log.uncaught[0]).toMatchObject({ method: 'setKeepAwake', channel: 'com.velmora.lumidor/screen_wake' });
    expect(r.screen.isServerRunning).toBe(true);
  });
});

describe('start and stop', () => {
  it('a taken port gives Start failed with live subscriptions; a second start renews them without doubling', async () => {
    // `holder` keeps the port bound until the test closes it, so the first start fails and a later
    // one on the same port can succeed.
    const { port, holder } = await takePort();
    const r = await showReceiver({ port });
    await r.settle();
    expect({
      statusText: r.screen.statusText,
      isServerRunning: r.screen.isServerRunning,
      uptimeTicker: r.screen.uptimeTicker,
    }).toEqual({ statusText: 'فشل في البدء', isServerRunning: false, uptimeTicker: null });
    // Only the last four lines, since those of the probes come before them.
    expect(r.log.lines.slice(-4)).toEqual([
      '🚀 بدء تشغيل الخادم...',
      '🔌 بدء تشغيل WebSocket Server...',
      expect.stringMatching(/^❌ فشل بدء الخادم: .*EADDRINUSE/),
      '❌ فشل في بدء الخادم',
    ]);
    // The subscriptions outlive the failed bind, so the next start has to replace them. If it
    // added new ones instead, the single phone and message below would be logged twice.
    expect(r.screen.clientCountSubscription).not.toBeNull();
    expect(r.screen.messageSubscription).not.toBeNull();
    expect(shown(r.display.html, 'status-text')).toBe('الحالة: فشل في البدء');
    // After a failure the start button is available for another try, and there is nothing to stop.
    expect([isDisabled(r.display.html, 'start-server'), isDisabled(r.display.html, 'stop-server')]).toEqual([false, true]);

    // The callback runs once the port is released; pressing start earlier could meet the same
    // error again.
    await new Promise<void>((resolve) => holder.close(() => resolve()));
    r.display.press('start-server');
    await r.settle();
    expect(r.screen.statusText).toBe(`يعمل على البورت ${port}`);
    r.log.lines.length = 0;
    const phone = await connectPhone(port);
    phone.send('{"action":"control","command":"up"}');
    // The reply to the phone and the screen's log line are separate results of one message, so
    // both are awaited before the log is compared.
    await until(() => phone.received.length === 1, 'the control reply');
    await until(() => r.log.lines.some((line) => line.startsWith('📨 رسالة واردة: ')), 'the screen to log the message');
    expect(r.log.lines.filter((line) => isScreenEventLine(line))).toEqual([
      '📊 عدد الأجهزة المتصلة: 1',
      '📨 رسالة واردة: {"action":"control","command":"up"}',
    ]);
  });

  it('start, stop, start: the ticker runs only while the server does, and every event is handled once', async () => {
    // Only the interval functions are faked. The sockets and the other timers go on in real time,
    // which the connections and waits below need.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The server's clock counts microseconds and stands still until the test moves it, so the
    // uptime shown can be predicted exactly.
    let micros = 0;
    const server = new ReceiverServer(idleLauncher(), { clock: () => micros });
    // No pacing: a tick right after the settling frame would otherwise wait for a frame of its own.
    const r = await showReceiver({ server, frameIntervalMs: 0 });
    await r.settle();
    const firstTicker = r.screen.uptimeTicker;
    expect(firstTicker?.active).toBe(true);

    // A tick changes the uptime's text on the display there and then, and builds no view.
    const build = vi.spyOn(r.screen, 'build');
    // Marks where the display's messages stand, so that only what the tick sends is compared.
    const sent = r.display.messages.length;
    // 61,000,000 microseconds are 61 seconds, shown as 00:01:01. The timer's own step of one
    // second only triggers the tick; the text comes from the clock.
    micros = 61_000_000;
    vi.advanceTimersByTime(1_000);
    // Read with no await in between: the text is already on the display when the timer callback
    // returns.
    expect(shown(r.display.html, 'uptime')).toBe('وقت التشغيل: 00:01:01');
    // One message with one text in it: the number of the node and its new content.
    expect(r.display.messages.slice(sent)).toEqual([expect.objectContaining({ t: 'patch', texts: [[expect.any(Number), 'وقت التشغيل: 00:01:01']] })]);
    expect(build).not.toHaveBeenCalled();
    build.mockRestore();

    // With a phone connected, the stop has a connection to close and a count to bring back to
    // zero.
    const first = await connectPhone(r.port);
    await until(() => r.screen.connectedClients === 1, 'the count of one phone');
    r.display.press('stop-server');
    await r.settle();
    await first.closed;
    expect(firstTicker?.active).toBe(false);
    // Counts the fake timers still pending; zero means the interval was really cleared, not left
    // running without effect.
    expect(vi.getTimerCount()).toBe(0);
    expect([r.screen.connectedClients, r.screen.statusText, r.screen.isServerRunning]).toEqual([0, 'متوقف', false]);
    expect(shown(r.display.html, 'client-count')).toBe('الأجهزة المتصلة: 0');
    expect(shown(r.display.html, 'uptime')).toBe('وقت التشغيل: غير متاح');
    // The screen logs the stop after the server has logged its own.
    expect(r.log.lines.filter((line) => line.includes('إيقاف') || line.includes('تم إيقاف'))).toEqual([
      '🛑 إيقاف الخادم...',
      '🛑 إيقاف WebSocket Server...',
      '✅ تم إيقاف الخادم',
      '✅ تم إيقاف الخادم',
    ]);

    r.display.press('start-server');
    await r.settle();
    // A new start makes a new ticker, and the count of one below shows that it is the only
    // interval.
    expect(r.screen.uptimeTicker).not.toBe(firstTicker);
    expect(vi.getTimerCount()).toBe(1);
    r.log.lines.length = 0;
    const second = await connectPhone(r.port);
    second.send('{"action":"ping"}');
    await until(() => second.received.length === 1, 'the pong');
    await until(() => r.log.lines.some((line) => line.startsWith('📨 رسالة واردة: ')), 'the screen to log the message');
    // The phone closes only after its message has been logged, which fixes the order of the three
    // lines below.
    second.socket.close();
    await until(() => r.log.lines.filter((line) => line.startsWith('📊')).length === 2, 'both counts');
    expect(r.log.lines.filter((line) => isScreenEventLine(line))).toEqual([
      '📊 عدد الأجهزة المتصلة: 1',
      '📨 رسالة واردة: {"action":"ping"}',
      '📊 عدد الأجهزة المتصلة: 0',
    ]);
  });

  it('a tick that finds the server stopped cancels the ticker and draws nothing', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const r = await showReceiver();
    await r.settle();
    // Stopped directly on the server, past the screen's own stop, so the ticker is still running
    // and has to find out for itself.
    await r.server.stop();
    // The stop also sends a count, which updates the screen. That update and its frame must be
    // over before the spy is set, or it would be taken for the tick's work.
    await until(() => r.log.lines.includes('📊 عدد الأجهزة المتصلة: 0'), 'the count of the stop');
    await r.runtime.nextFrame();
    const setState = vi.spyOn(r.screen, 'setState');
    vi.advanceTimersByTime(1_000);
    expect(r.screen.uptimeTicker?.active).toBe(false);
    expect(setState).not.toHaveBeenCalled();
    // Five more intervals pass without a call, so the cancelled ticker does not come back.
    vi.advanceTimersByTime(5_000);
    expect(setState).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'a press of the start button', act: (d: { press(id: string): void }) => d.press('start-server') },
    { name: 'Enter on the focused start button', act: (d: { tap(key: string): void }) => d.tap('Enter') },
  ])('$name while the address is still being probed starts the server, and only once', async ({ act }) => {
    // The device query is answered but the address is not, which leaves the screen in the middle
    // of its probes.
    const address = deferred<unknown>();
    const r = await showReceiver({ wifi: () => address.promise });
    await until(() => r.host.calls.some((call) => call.includes('getWifiIP')), 'the address query');
    await r.runtime.nextFrame();
    expect(r.display.focus).toBe(r.screen.startButtonFocus.id);
    expect(isDisabled(r.display.html, 'start-server')).toBe(false);
    // The two rows need different methods of the display; the cast lets one call serve both.
    act(r.display as never);
    await until(() => r.screen.isServerRunning, 'the start of the press');
    // The server is already running while the address still shows its placeholder, so the press
    // did not wait for the probe.
    expect(r.screen.localIp).toBe('جاري الكشف...');
    address.resolve('192.168.1.20');
    await r.settle();
    // When the probe ends, initialisation reaches its own start and finds the server running. It
    // must then do nothing: a second attempt would log this line again or report a failure.
    expect(r.log.lines.filter((line) => line === '🚀 بدء تشغيل الخادم...')).toHaveLength(1);
    expect(r.log.lines).not.toContain('❌ فشل في بدء الخادم');
    expect([r.screen.statusText, r.screen.localIp]).toEqual([`يعمل على البورت ${r.port}`, '192.168.1.20']);
  });

  it('change port while the device is being probed opens the dialog; the first start then binds the new port', async () => {
    const device = deferred<unknown>();
    // Records the requested ports, so the test can tell a first start on 9000 from a start on 8080
    // followed by a move.
    const server = new AnyPortServer();
    const r = await showReceiver({ server, port: 8080, deviceInfo: () => device.promise });
    await until(() => r.host.calls.length === 2, 'the device query');
    r.display.press('change-port');
    await until(() => r.display.dialogs.length === 1, 'the port dialog');
    device.resolve(TV_DEVICE);
    // The probes end while the dialog is open: the start waits for its answer.
    await until(() => r.log.lines.some((line) => line.startsWith('🌐 ')), 'the address probe');
    // Both probes are done, yet nothing has been requested: starting now would bind 8080 just
    // before the answer replaces it.
    expect(server.requestedPorts).toEqual([]);
    r.display.answerDialog(r.display.dialogs[0]!.id, '9000');
    await r.settle();
    expect(server.requestedPorts).toEqual([9000]);
    expect([r.screen.port, r.screen.statusText]).toEqual([9000, 'يعمل على البورت 9000']);
  });

  it('drops a second start while the first is still binding', async () => {
    // The bind waits at the gate, after the screen has announced the start and before the port is
    // opened.
    const gate = deferred<void>();
    class SlowBind extends AnyPortServer {
      override async start(port: number, onClientDisconnected: Parameters<AnyPortServer['start']>[1]) {
        await gate.promise;
        return super.start(port, onClientDisconnected);
      }
    }
    const r = await showReceiver({ server: new SlowBind() });
    await until(() => r.log.lines.includes('🚀 بدء تشغيل الخادم...'), 'the first start');
    await r.runtime.nextFrame();
    // Three inputs reach the screen during the bind: a press, a remote key given straight to its
    // handler, and the port button. None of them may be kept for later.
    r.display.press('start-server');
    r.screen.handleRemoteKey(r.screen.startButtonFocus, { kind: 'down', key: 'Select' });
    r.display.press('change-port');
    gate.resolve();
    await r.settle();
    expect(r.log.lines.filter((line) => line === '🚀 بدء تشغيل الخادم...')).toHaveLength(1);
    expect(r.display.dialogs).toEqual([]);
    expect(r.screen.statusText).toBe(`يعمل على البورت ${r.port}`);
  });

  it('a host that never answers the probes holds the screen only until they time out', async () => {
    // These promises never settle, so only the time bound can end the probes. The probes run one
    // after the other, each with its own 50 ms, so together they take about 100 ms.
    const silent = () => new Promise(() => {});
    const r = await showReceiver({ deviceInfo: silent, wifi: silent, probeTimeoutMs: 50 });
    await r.settle();
    expect(r.log.lines.slice(0, 2)).toEqual([
      '❌ خطأ في كشف نوع الجهاز: ProbeTimeout: انتهت مهلة انتظار رد الجهاز',
      '❌ خطأ في الحصول على IP: ProbeTimeout: انتهت مهلة انتظار رد الجهاز',
    ]);
    // A timeout ends like a refused query: the error text stands in for the address, the device
    // counts as no television, and the server starts all the same.
    expect([r.screen.isTelevision, r.screen.localIp, r.screen.statusText]).toEqual([
      false,
      'خطأ في الحصول على IP',
      `يعمل على البورت ${r.port}`,
    ]);
  });

  it.each([
    { name: 'a second press of start', first: 'start-server', line: '🚀 بدء تشغيل الخادم...' },
    { name: 'a second press of stop', first: 'stop-server', line: '🛑 إيقاف الخادم...' },
  ])('$name right after the first has finished, before the next frame, does nothing', async ({ first, line }) => {
    // A display that draws slowly: after the first frame, the next comes only when the test flushes it.
    const r = await showReceiver({ frameIntervalMs: 3_600_000 });
    // `settle` would wait for the next frame, which at this interval is an hour away, so the test
    // polls the state and flushes frames by hand.
    await until(() => !r.screen.initializing, 'the first start');
    // The first frame may have been drawn before the start ended: draw the running screen.
    r.runtime.flush();
    // The screen is already running after its first start. To test the start button, the server is
    // stopped first and the result drawn, so that the button is enabled.
    if (first === 'start-server') {
      r.display.press('stop-server');
      await until(() => !r.screen.flowRunning, 'the stop');
      r.runtime.flush();
    }
    r.log.lines.length = 0;
    // Read before the press, to be compared with the same button afterwards: false both times
    // means that the display itself would let the second press through.
    const pressed = isDisabled(r.display.html, first);
    r.display.press(first);
    await until(() => !r.screen.flowRunning, 'the first press to be done');
    // The frame still shows the button as before the press: the state must decide.
    expect([pressed, isDisabled(r.display.html, first)]).toEqual([false, false]);
    r.display.press(first);
    await until(() => !r.screen.flowRunning, 'the second press to be done');
    expect(r.log.lines.filter((entry) => entry === line)).toHaveLength(1);
    // The second press must not undo the first either: the server ends up running after start and
    // stopped after stop.
    const running = first === 'start-server';
    expect([r.screen.isServerRunning, r.server.isRunning]).toEqual([running, running]);
    expect(r.screen.statusText).toBe(running ? `يعمل على البورت ${r.port}` : 'متوقف');
  });

  it('drops a second stop while the first is still closing the phones', async () => {
    const r = await showReceiver();
    await r.settle();
    // A connected phone gives the stop a connection to close, so the stop takes a while and the
    // next inputs fall inside it.
    await connectPhone(r.port);
    await until(() => r.screen.connectedClients === 1, 'the phone');
    // Nothing is awaited between these inputs, so the second press and the key arrive before the
    // first stop can finish.
    r.display.press('stop-server');
    r.display.press('stop-server');
    r.screen.handleRemoteKey(r.screen.stopButtonFocus, { kind: 'down', key: 'Select' });
    await r.settle();
    expect(r.log.lines.filter((line) => line === '🛑 إيقاف الخادم...')).toHaveLength(1);
    expect(r.screen.statusText).toBe('متوقف');
  });
});

describe('the message line', () => {
  it('writes the phone’s text on one line, its line breaks escaped, cut at 8 KiB', async () => {
    const r = await showReceiver();
    await r.settle();
    const phone = await connectPhone(r.port);
    const received = phone.received;
    // JSON allows CR and LF between its tokens: the message is read, and its text logged.
    const text = `{"action":"ping",\r\n"pad":"${'ب'.repeat(5000)}"}`;
    phone.send(text);
    // The pong shows that the server read the whole message; the cut concerns only the logged
    // line.
    await until(() => received.length === 1, 'the pong');
    await until(() => r.log.lines.some((line) => line.startsWith('📨 رسالة واردة: ')), 'the screen to log the message');
    // 28 ASCII bytes as written and 4082 two-byte letters fill 8 KiB exactly.
    const head = `{"action":"ping",\\r\\n"pad":"${'ب'.repeat(4082)}`;
    // The cut is measured in bytes, the remainder in characters: 918 letters, the closing quote
    // and the brace make 920.
    expect(r.log.lines.filter((line) => line.startsWith('📨 رسالة واردة: '))).toEqual([
      `📨 رسالة واردة: ${head}… (الأحرف المحذوفة: ${5000 - 4082 + 2})`,
    ]);
  });
});

describe('focus nodes', () => {
  it('exist only from insertion: a screen not yet inserted names none', () => {
    // Built but not mounted. The getters throw rather than answer undefined, so an early use fails
    // where it happens.
    const screen = new ReceiverScreen({ messenger: new HostMessenger(), server: new ReceiverServer(idleLauncher()) });
    expect(() => screen.startButtonFocus).toThrow('the focus nodes are made when the screen is inserted');
    expect(() => screen.instructionsFocus).toThrow('the focus nodes are made when the screen is inserted');
  });

  it('are four distinct nodes, named for their areas', async () => {
    const r = await showReceiver();
    await r.settle();
    const nodes = [r.screen.startButtonFocus, r.screen.stopButtonFocus, r.screen.portButtonFocus, r.screen.instructionsFocus];
    // A set drops repeats, so a size of four means that no two areas share a node.
    expect(new Set(nodes).size).toBe(4);
    expect(nodes.map((node) => node.label)).toEqual(['start', 'stop', 'port', 'instructions']);
  });
});

describe('a removed screen', () => {
  it('removed while probing: is neither changed nor started, and releases the display', async () => {
    const device = deferred<unknown>();
    const r = await showReceiver({ deviceInfo: () => device.promise });
    await until(() => r.host.calls.length === 2, 'the device query');
    await r.runtime.nextFrame();
    // The number of frames drawn so far; it must be the same at the end.
    const frames = r.display.frames.length;
    await r.runtime.unmount();
    // The answer arrives after the removal, so the waiting flow resumes on a screen that is gone.
    device.resolve(TV_DEVICE);
    await until(() => r.host.calls.length === 3, 'the release of the wake lock');
    // Lets the resumed flow run first; the checks below expect that nothing happened and could
    // otherwise pass too early.
    await new Promise((resolve) => setImmediate(resolve));
    // No query for the Wi-Fi address appears: the flow ends right after the late device answer.
    // The last call gives back the wake request made at the start.
    expect(r.host.calls).toEqual([
      'com.velmora.lumidor/device_info getDeviceInfo',
      'com.velmora.lumidor/screen_wake setKeepAwake {"on":true}',
      'com.velmora.lumidor/screen_wake setKeepAwake {"on":false}',
    ]);
    expect(r.screen.isTelevision).toBe(false);
    expect(r.screen.flowRunning).toBe(false);
    expect(r.server.isRunning).toBe(false);
    expect(r.log.lines).toEqual([]);
    expect(r.display.frames).toHaveLength(frames);
  });

  it('removed while running: closes the phones, the server and both streams, and cancels the ticker', async () => {
    const r = await showReceiver();
    await r.settle();
    const phone = await connectPhone(r.port);
    await until(() => r.screen.connectedClients === 1, 'the phone');
    // Taken before the removal, so the ticker can still be examined whatever becomes of the
    // screen's field.
    const ticker = r.screen.uptimeTicker;
    await r.runtime.unmount();
    await phone.closed;
    await until(() => !r.server.isRunning, 'the server to stop');
    expect(ticker?.active).toBe(false);
    expect([r.server.clientCountChanged.isClosed, r.server.messageReceived.isClosed]).toEqual([true, true]);
    // The nodes can still be read after the removal, but all four are disposed.
    const { startButtonFocus, stopButtonFocus, portButtonFocus, instructionsFocus } = r.screen;
    expect([startButtonFocus, stopButtonFocus, portButtonFocus, instructionsFocus].map((node) => node.disposed)).toEqual([true, true, true, true]);
    // The count keeps its last value: closing the phone no longer changes a removed screen.
    expect(r.screen.connectedClients).toBe(1);
    expect(r.host.calls.at(-1)).toBe('com.velmora.lumidor/screen_wake setKeepAwake {"on":false}');
  });

  it('removed while its start is binding: the server it bound is stopped at once and the screen stays as it was', async () => {
    const gate = deferred<void>();
    class SlowBind extends AnyPortServer {
      override async start(port: number, onClientDisconnected: Parameters<AnyPortServer['start']>[1]) {
        await gate.promise;
        return super.start(port, onClientDisconnected);
      }
    }
    const server = new SlowBind();
    const r = await showReceiver({ server });
    await until(() => r.log.lines.includes('🚀 بدء تشغيل الخادم...'), 'the start');
    await r.runtime.unmount();
    // Opened only after the removal, so the bind succeeds for a screen that no longer exists. The
    // flow then has to stop that server itself, or it would keep the port open with nothing to
    // control it.
    gate.resolve();
    await until(() => r.log.lines.includes('✅ تم إيقاف الخادم'), 'the stop of the late server');
    expect(r.server.isRunning).toBe(false);
    expect(r.server.httpServer?.listening).toBe(false);
    // The fields keep their values from before the start, and no ticker was made for the late
    // server.
    expect([r.screen.statusText, r.screen.isServerRunning, r.screen.uptimeTicker]).toEqual(['متوقف', false, null]);
    expect([r.screen.clientCountSubscription, r.screen.messageSubscription]).toEqual([null, null]);
    // The flow notices the removal before it reports success, so this line is not written.
    expect(r.log.lines).not.toContain('✅ تم بدء الخادم بنجاح');
  });

  it('removed while stopping: the stop finishes without touching the screen', async () => {
    const r = await showReceiver();
    await r.settle();
    await connectPhone(r.port);
    await until(() => r.screen.connectedClients === 1, 'the phone');
    // The removal comes while this stop is under way, so both aim to close the same server.
    r.display.press('stop-server');
    await r.runtime.unmount();
    await until(() => !r.server.isRunning, 'the server to stop');
    await until(() => !r.screen.flowRunning, 'the stop flow to end');
    // The server is down but the fields still say it runs: the rest of the stop writes nothing to
    // a removed screen.
    expect([r.screen.statusText, r.screen.isServerRunning]).toEqual([`يعمل على البورت ${r.port}`, true]);
    // An ordinary stop logs this line twice, once from the server and once from the screen. Here
    // only one remains, so the stop was neither reported by the screen nor carried out a second
    // time.
    expect(r.log.lines.filter((line) => line === '✅ تم إيقاف الخادم')).toHaveLength(1);
  });
});
