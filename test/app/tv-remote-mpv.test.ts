import { describe, expect, it, onTestFinished } from 'vitest';
import { startReceiver } from '../../src/app/receiver-shell.js';
import { captureLog, freePort } from '../support/capture.js';
import { controlOf } from '../support/mpv-control.js';
import { connectPhone } from '../support/phone.js';
import { radioServer } from '../support/radio.js';
import { makeStreams, startOrigin } from '../support/streams.js';
import { TestDisplay } from '../support/test-display.js';
import { until } from '../support/wait.js';
import { recordedSession, standInCecCtl } from '../host/fixtures/stand-in-cec-ctl.js';

const session = recordedSession(new URL('../host/fixtures/cec/mpv-session.txt', import.meta.url));

/** A stream with a picture (a live MPEG-TS) and one of sound only (a radio), each on loopback. */
const streams = {
  async picture() {
    const files = await makeStreams();
    // Each clean-up is registered as soon as its resource exists, so a failure further on still
    // releases it.
    onTestFinished(() => files.remove());
    const origin = await startOrigin(files);
    onTestFinished(() => origin.close());
    return `${origin.base}/tv/stream.ts`;
  },
  async radio() {
    return (await radioServer()).url;
  },
};

describe("the TV's own remote over HDMI-CEC, into mpv", () => {
  it.each([{ stream: 'picture' as const }, { stream: 'radio' as const }])(
    'a recorded session while a $stream plays: OK and Play pause and play on, Down and Up the volume, Back stops; then the screen has the keys',
    async ({ stream }) => {
      const address = await streams[stream]();
      const cecCtl = await standInCecCtl();
      const log = captureLog();
      const said: string[] = [];
      const port = await freePort();
      const receiver = await startReceiver(
        { port, displayPort: 0, display: true, open: false, player: 'mpv', playerCommand: null, tv: true, mdns: false, cec: true },
        { say: (line) => said.push(line), searchPath: cecCtl.searchPath, cecDevices: cecCtl.devices, host: { playerExtraArgs: ['--vo=null', '--ao=null'] } },
      );
      onTestFinished(() => receiver.stop());
      const display = new TestDisplay();
      receiver.runtime.attachDisplay(display);
      // Looks at the display's requests afresh on each call, so it can be polled.
      const keysToPage = () => display.requests.filter((request) => request.service === 'remoteKey').map((request) => request.args);
      await until(() => log.includes('✅ تم بدء الخادم بنجاح'), 'the first start');
      await until(() => cecCtl.waiting === 1, 'the waiting cec-ctl');
      cecCtl.feed(session.get('configured')!);
      // The TV has given the box its address, so there is a TV to wake for the play.
      await until(() => cecCtl.runs().some((args) => args.includes('--active-source')), 'the first announcement');

      const phone = await connectPhone(port);
      onTestFinished(() => phone.close());
      phone.send(JSON.stringify({ action: 'play', data: address, scheme: 'http', updateurl: '' }));
      await until(() => receiver.host.runningPlayer?.pid, 'mpv');
      // The play woke the TV and switched it to this box (the answer to the TV's power question may come between).
      const woken = () => cecCtl.runs().findIndex((args) => args.includes('--image-view-on'));
      // The search starts after the wake command, so the earlier announcement does not count. With
      // runs of Active Source, Image View On, Active Source, woken() is 1 and slice(2) leaves the
      // last one. Without the check for -1, slice(0) would accept the first announcement.
      await until(
        () => woken() >= 0 && cecCtl.runs().slice(woken() + 1).some((args) => args.includes('--active-source')),
        'Image View On, then Active Source',
      );
      const mpv = await controlOf(receiver.host.runningPlayer!.pid!);
      await mpv.until('idle-active', false);
      // A truthy answer is taken to mean that mpv has the keys. The same question, negated, is
      // asked after the stop.
      await until(() => receiver.host.frontKey({ kind: 'up', key: 'Select' }), 'mpv in front');
      // The volume steps are measured from this value. Each press moves it by 5: from 100, three
      // steps down give 85 and one up gives 90.
      const volume = (await mpv.property('volume')) as number;

      const steps: Array<[step: string, property: string, value: unknown]> = [
        ['OK: pause', 'pause', true],
        ['Play: play on', 'pause', false],
        // Held: the first press and two repeats.
        ['Down, held: the volume steps down three times', 'volume', volume - 15],
        ['Up: the volume steps up', 'volume', volume - 10],
        ['Pause-play function: pause', 'pause', true],
        ['Back: stop', 'idle-active', true],
      ];
      // Each property is awaited before the next step is fed, since the steps build on each
      // other's result.
      for (const [step, property, value] of steps) {
        cecCtl.feed(session.get(step)!);
        await mpv.until(property, value);
      }
      // Must be checked before the next feed, which is meant to reach the page.
      expect(keysToPage()).toEqual([]);

      // mpv is idle: the screen is in front again, and the next key is the page's.
      await until(() => !receiver.host.frontKey({ kind: 'up', key: 'Select' }), 'the screen in front');
      // The very text that paused mpv earlier now arrives at the page as a down and an up.
      cecCtl.feed(session.get('OK: pause')!);
      await until(() => keysToPage().length === 2, 'the keys on the page');
      expect(keysToPage()).toEqual([
        { kind: 'down', key: 'Select' },
        { kind: 'up', key: 'Select' },
      ]);
      // The OK that went to the page did not set mpv playing again.
      expect(await mpv.property('idle-active')).toBe(true);
      expect(said.filter((line) => line.includes('HDMI-CEC'))).toEqual([]);
    },
  );
});
