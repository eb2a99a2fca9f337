/*
 * Drives the port dialog from the button press to the moved server. An answer is read, checked
 * against the range and compared with the current port; a new port is stored and announced, and
 * the server restarts only if it was running. The table of answers runs on a server that records
 * the port asked for but binds a free one, so fixed numbers such as 8080 cannot collide with
 * another program. The moving tests use real ports. Tests settle the screen before pressing,
 * except where overlapping presses are the subject.
 */
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ReceiverServer, type DisconnectCallback } from '../../src/server/receiver-server.js';
import { AnyPortServer, deferred, showReceiver, takePort } from './harness.js';
import { freePort } from '../support/capture.js';
import { textOf } from '../support/html.js';
import { connectPhone } from '../support/phone.js';
import { until } from '../support/wait.js';
import { idleLauncher } from '../support/idle-launcher.js';

const RANGE_MESSAGE = 'رقم البورت غير صالح. اختر قيمة بين 1024 و 65535';
/**
 * The notice for a stored port. It is the same whether the server moved, stayed stopped or failed
 * to restart.
 */
const changed = (port: number) => ({ text: `تم تحديث البورت إلى ${port}`, ms: 4000 });

type Screen = Awaited<ReturnType<typeof showReceiver>>;

/** Opens the port dialog with the change-port button and answers it. */
async function answerPortDialog(r: Screen, text: string | null): Promise<void> {
  // The dialog appears some time after the press, so its id is read only once it is open. A null
  // text cancels, and settling at the end includes any restart the answer set off.
  r.display.press('change-port');
  await until(() => r.display.dialogs.length === 1, 'the port dialog');
  const [open] = r.display.dialogs;
  r.display.answerDialog(open!.id, text);
  await r.settle();
}

/**
 * Tells a closed port from an open one by trying a TCP connection. Only ECONNREFUSED counts as
 * refused; any other error gives false, as a successful connection does. The socket is destroyed
 * either way, so a probe that got through does not linger as a client.
 */
async function refused(port: number): Promise<boolean> {
  const socket = connect({ host: '127.0.0.1', port });
  const outcome = await new Promise<string>((resolve) => {
    socket.once('connect', () => resolve('open'));
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
  });
  socket.destroy();
  return outcome === 'ECONNREFUSED';
}

describe('the port dialog', () => {
  it('asks with the current port, the numeric keyboard, cancel before confirm', async () => {
    const r = await showReceiver({ server: new AnyPortServer(), port: 8080 });
    await r.settle();
    r.display.press('change-port');
    await until(() => r.display.dialogs.length === 1, 'the port dialog');
    expect(r.display.dialogs[0]!.dialog).toEqual({
      title: 'تغيير البورت',
      label: 'أدخل رقم البورت (1024 - 65535)',
      text: '8080',
      inputMode: 'numeric',
      cancelLabel: 'إلغاء',
      confirmLabel: 'تأكيد',
    });
    // The flow waits for an answer as long as the dialog is open, and `settle` waits for the flow,
    // so the dialog has to be cancelled first.
    r.display.answerDialog(r.display.dialogs[0]!.id, null);
    await r.settle();
  });

  // A number is the port expected to be stored, 'range' means the range message, and 'none' means
  // no change and no message. Hexadecimal is read: 0x1F91 is 8081, a new port, while 0x1F90 is
  // 8080, the current one, hence 'none'. Numbers beyond 64 bits still get the range message,
  // unlike text that is no number.
  const answers: Array<{ text: string | null; outcome: number | 'none' | 'range' }> = [
    { text: ' 8081 ', outcome: 8081 },
    { text: '+8081', outcome: 8081 },
    { text: '08081', outcome: 8081 },
    { text: '0x1F91', outcome: 8081 },
    { text: '0x1F90', outcome: 'none' },
    { text: '8080', outcome: 'none' },
    { text: '1023', outcome: 'range' },
    { text: '65536', outcome: 'range' },
    { text: '0', outcome: 'range' },
    { text: '-8080', outcome: 'range' },
    { text: '9223372036854775807', outcome: 'range' },
    { text: '1024', outcome: 1024 },
    { text: '65535', outcome: 65535 },
    { text: '', outcome: 'none' },
    { text: '80.81', outcome: 'none' },
    { text: 'abc', outcome: 'none' },
    { text: '9223372036854775808', outcome: 'range' },
    { text: '99999999999999999999', outcome: 'range' },
    { text: '-9223372036854775809', outcome: 'range' },
    { text: null, outcome: 'none' },
  ];
  // Twenty answers in two server states give forty cases.
  const cases = ['running', 'stopped'].flatMap((state) => answers.map((answer) => ({ state, ...answer })));

  it.each(cases)('server $state, answer $text: $outcome', async ({ state, text, outcome }) => {
    const server = new AnyPortServer();
    const r = await showReceiver({ server, port: 8080 });
    await r.settle();
    // The first start has already happened, so the stopped state is reached through the stop
    // button.
    if (state === 'stopped') {
      r.display.press('stop-server');
      await r.settle();
    }
    // Taken after the optional stop, so "unchanged" is measured against the state the dialog was
    // opened in.
    const before = { status: r.screen.statusText, running: r.server.isRunning };
    await answerPortDialog(r, text);
    await r.runtime.nextFrame();

    if (typeof outcome === 'number') {
      expect(r.screen.port).toBe(outcome);
      expect(r.display.snacks).toEqual([changed(outcome)]);
      if (state === 'running') {
        // Two requests, the first start on 8080 and the restart on the new port. The recorded
        // numbers are those the screen asked for, not the ones actually bound.
        expect([r.screen.statusText, r.server.isRunning, server.requestedPorts]).toEqual([
          `يعمل على البورت ${outcome}`,
          true,
          [8080, outcome],
        ]);
      } else {
        // A stopped server is not started by a port change: the only request is still the first
        // start.
        expect([r.screen.statusText, r.server.isRunning, server.requestedPorts]).toEqual(['متوقف', false, [8080]]);
      }
      expect([textOf(r.display.html, 'device-port'), textOf(r.display.html, 'step-4')]).toEqual([
        `البورت: ${outcome}`,
        `أدخل IP: 192.168.1.20 والبورت: ${outcome}`,
      ]);
    } else {
      // A rejected answer leaves the stored port, the status and the server alone; a restart on
      // the old port would show as a second request.
      expect(r.screen.port).toBe(8080);
      expect(r.display.snacks).toEqual(outcome === 'range' ? [{ text: RANGE_MESSAGE, ms: 4000 }] : []);
      expect({ status: r.screen.statusText, running: r.server.isRunning }).toEqual(before);
      expect(server.requestedPorts).toEqual([8080]);
    }
  });
});

describe('moving the server', () => {
  it('while running: the phones are closed, the server listens on the new port only and the change is announced', async () => {
    const r = await showReceiver();
    await r.settle();
    const oldPort = r.port;
    const newPort = await freePort();
    const phone = await connectPhone(oldPort);
    await until(() => r.screen.connectedClients === 1, 'the phone');
    // Emptied in place, because the capture keeps writing to this same array. What follows is the
    // restart alone.
    r.log.lines.length = 0;

    await answerPortDialog(r, String(newPort));
    await phone.closed;
    expect([r.screen.port, r.screen.statusText, r.screen.isServerRunning]).toEqual([
      newPort,
      `يعمل على البورت ${newPort}`,
      true,
    ]);
    expect(r.display.snacks).toEqual([changed(newPort)]);
    // The stop is confirmed twice, once by the server and once by the screen, and both
    // confirmations come before the new start. The pattern leaves out the lines about phone
    // counts.
    expect(r.log.lines.filter((line) => /^(🛑|✅|🚀|🔌)/.test(line))).toEqual([
      '🛑 إيقاف الخادم...',
      '🛑 إيقاف WebSocket Server...',
      '✅ تم إيقاف الخادم',
      '✅ تم إيقاف الخادم',
      '🚀 بدء تشغيل الخادم...',
      '🔌 بدء تشغيل WebSocket Server...',
      `✅ Android WebSocket Server بدأ على البورت ${newPort}`,
      '✅ تم بدء الخادم بنجاح',
    ]);
    // Shows that the old listener is gone, not merely that its phones were closed.
    expect(await refused(oldPort)).toBe(true);
    await connectPhone(newPort);
    await until(() => r.screen.connectedClients === 1, 'a phone on the new port');
  });

  it('after a failed start: only stores the port, shows "متوقف" and leaves the server stopped', async () => {
    // The port is held by another listener, so the screen's first start fails.
    const { port } = await takePort();
    const r = await showReceiver({ port });
    await r.settle();
    expect(r.screen.statusText).toBe('فشل في البدء');
    const newPort = await freePort();
    r.log.lines.length = 0;
    await answerPortDialog(r, String(newPort));
    // The failure text gives way to "متوقف", and the empty log below shows that neither a stop nor
    // a start was tried.
    expect([r.screen.port, r.screen.statusText, r.server.isRunning]).toEqual([newPort, 'متوقف', false]);
    expect(r.log.lines).toEqual([]);
    expect(r.display.snacks).toEqual([changed(newPort)]);
    expect(await refused(newPort)).toBe(true);
  });

  it('a restart that fails on the new port still stores it and announces it', async () => {
    const r = await showReceiver();
    await r.settle();
    // Taken only after the first start has succeeded, so the restart is what runs into it.
    const { port: taken } = await takePort();
    await answerPortDialog(r, String(taken));
    // There is no return to the old port: the new one stays stored while the server is down.
    expect([r.screen.port, r.screen.statusText, r.screen.isServerRunning]).toEqual([taken, 'فشل في البدء', false]);
    expect(r.display.snacks).toEqual([changed(taken)]);
  });

  it('drops starts and stops requested while it restarts the server', async () => {
    // Each phase of the restart waits for the test, so the presses land inside it however slow
    // the machine: a poll that noticed the stop late could otherwise press after the restart.
    const stopping = deferred<void>();
    const binding = deferred<void>();
    let hold = false;
    // With `hold` false the first start passes straight through. Once it is true, stop and start
    // each wait at their own gate, which splits the restart into two phases the test can press
    // into.
    class HeldServer extends ReceiverServer {
      override async stop(): Promise<void> {
        if (hold) await stopping.promise;
        return super.stop();
      }
      override async start(port: number, onClientDisconnected: DisconnectCallback | null): Promise<boolean> {
        if (hold) await binding.promise;
        return super.start(port, onClientDisconnected);
      }
    }
    const r = await showReceiver({ server: new HeldServer(idleLauncher()) });
    await r.settle();
    await connectPhone(r.port);
    await until(() => r.screen.connectedClients === 1, 'the phone');
    const newPort = await freePort();
    hold = true;
    r.log.lines.length = 0;
    r.display.press('change-port');
    await until(() => r.display.dialogs.length === 1, 'the port dialog');
    r.display.answerDialog(r.display.dialogs[0]!.id, String(newPort));

    // The screen writes this line before the held stop completes, so seeing it means the restart
    // is inside its first phase.
    await until(() => r.log.lines.includes('🛑 إيقاف الخادم...'), 'the stop');
    // Stopping: the stop button is still enabled.
    r.screen.handleRemoteKey(r.screen.stopButtonFocus, { kind: 'down', key: 'Enter' });
    r.display.press('stop-server');
    r.display.press('change-port');
    stopping.resolve();

    // The new start is announced before it binds, so the restart is now held in its second phase.
    await until(() => r.log.lines.includes('🚀 بدء تشغيل الخادم...'), 'the restart');
    await r.runtime.nextFrame();
    // Binding: the start button is enabled now.
    expect(r.screen.isServerRunning).toBe(false);
    r.screen.handleRemoteKey(r.screen.startButtonFocus, { kind: 'down', key: 'Enter' });
    r.display.press('start-server');
    r.display.press('change-port');
    binding.resolve();
    await r.settle();

    // Six inputs came in during the restart, three in each phase, yet there is one stop and one
    // start. The empty dialog list shows that both presses of change-port were dropped too, not
    // postponed.
    expect(r.log.lines.filter((line) => line === '🛑 إيقاف الخادم...' || line === '🚀 بدء تشغيل الخادم...')).toEqual([
      '🛑 إيقاف الخادم...',
      '🚀 بدء تشغيل الخادم...',
    ]);
    expect(r.display.dialogs).toEqual([]);
    expect(r.screen.statusText).toBe(`يعمل على البورت ${newPort}`);
  });

  it('a dialog still open when the screen is removed ends the flow with nothing changed', async () => {
    const r = await showReceiver({ server: new AnyPortServer(), port: 8080 });
    await r.settle();
    r.display.press('change-port');
    await until(() => r.display.dialogs.length === 1, 'the port dialog');
    // Removal ends the flow's wait for an answer just as a cancel would. `until` is used after it
    // because `settle` would also ask the unmounted runtime for a frame.
    await r.runtime.unmount();
    await until(() => !r.screen.flowRunning, 'the flow to end');
    expect([r.screen.port, r.display.snacks]).toEqual([8080, []]);
  });
});
