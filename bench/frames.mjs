// Frames of the toolkit runtime: how many go to a connected display while the
// app changes state 10 000 times a second, and what one frame costs (build +
// render + send) next to rendering the same tree alone.
//
// Run after a build: npx tsc -p tsconfig.build.json && node bench/frames.mjs
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import { h } from 'preact';
import { renderToString } from 'preact-render-to-string';
import { WebSocket, WebSocketServer } from 'ws';
import { RECEIVER_SETTINGS } from '../dist/app/receiver-app.js';
import { Runtime } from '../dist/toolkit/runtime.js';
import { Screen } from '../dist/toolkit/screen.js';
import { SocketDisplayLink } from '../dist/toolkit/socket-link.js';
import { high, textSize, wide } from '../dist/toolkit/units.js';
import { Button, Card, Column, FocusArea, Icon, QrCode, Row, ScrollList, Text } from '../dist/toolkit/widgets.js';

const FLOOD_SECONDS = Number(process.env.FLOOD_SECONDS ?? 3);
/**
 * Per millisecond, so 10 here is 10 000 changes a second, or 30 000 over the default three
 * seconds.
 */
const CHANGES_PER_MS = 10;
const FRAME_ROUNDS = 5;
const FRAMES_PER_ROUND = 1000;

/** A screen the size of the receiver's: 4 cards (one with a QR code), 3 buttons, 8 list rows, about 40 texts. */
class Dashboard extends Screen {
  /**
   * Drives every changing text: the uptime, the client count and the port in the sixth list row.
   * Each step changes at least the uptime line, so successive frames differ.
   */
  ticks = 0;
  running = true;

  initState() {
    // build() unpacks these nodes by position, so both lists must keep the same order. The focus
    // request waits for a post-frame callback because the nodes enter the tree only through the
    // FocusAreas build() returns.
    this.nodes = ['start', 'stop', 'port', 'list'].map((label) => this.toolkit.createFocusNode(label));
    this.toolkit.addPostFrameCallback(() => this.nodes[0].requestFocus());
  }

  onKey = () => 'ignored';

  /**
   * Each entry of lines becomes a bulleted text; anything after it, such as the QR code, follows
   * those as further children.
   */
  card(title, icon, color, lines, ...extra) {
    return h(Card, { flex: 1, padding: wide(12), gap: high(6) },
      h(Row, { gap: wide(8), align: 'center' }, h(Icon, { name: icon, color }), h(Text, { bold: true, size: textSize(16), color }, title)),
      ...lines.map((line) => h(Text, { size: textSize(13) }, `• ${line}`)),
      ...extra);
  }

  /**
   * Reads only the nodes, ticks and running, so once initState() has run it can also be called
   * outside the runtime, as frameCost() does for its baseline.
   */
  build() {
    const [start, stop, port, list] = this.nodes;
    const t = this.ticks;
    // Ticks count as seconds: 3725 gives 01:02:05. The hours do not wrap at 24.
    const uptime = `${String(Math.floor(t / 3600)).padStart(2, '0')}:${String(Math.floor(t / 60) % 60).padStart(2, '0')}:${String(t % 60).padStart(2, '0')}`;
    return h(Row, { gap: wide(16), padding: wide(16), style: { height: '100vh', boxSizing: 'border-box' } },
      h(Column, { flex: 3, gap: high(12) },
        this.card('Device', 'info', '#2196F3', ['Type: Android TV', 'Address: 192.168.1.20', 'Port: 8080'],
          h(QrCode, { text: 'http://192.168.1.20:8080/', label: 'Scan', size: high(120) })),
        this.card('Server', this.running ? 'wifi' : 'wifi_off', this.running ? '#4CAF50' : '#F44336',
          ['Status: running on port 8080', `Clients: ${t % 7}`, `Uptime: ${uptime}`]),
        this.card('Network', 'lan', '#2196F3', ['Interface: wlan0', 'Mask: 255.255.255.0']),
        h(Row, { gap: wide(12) },
          h(FocusArea, { node: start, onKey: this.onKey, flex: 1 },
            h(Button, { id: 'start', variant: 'raised', color: '#4CAF50', disabled: this.running, icon: 'play_arrow', label: 'Start', onPress: () => {} })),
          h(FocusArea, { node: stop, onKey: this.onKey, flex: 1 },
            h(Button, { id: 'stop', variant: 'raised', color: '#F44336', disabled: !this.running, icon: 'stop', label: 'Stop', onPress: () => {} })),
          h(FocusArea, { node: port, onKey: this.onKey, flex: 1 },
            h(Button, { id: 'port', variant: 'outlined', outlineColor: '#607D8B', icon: 'settings', label: 'Port', onPress: () => {} })))),
      h(FocusArea, { node: list, onKey: this.onKey, flex: 2 },
        h(Card, { color: '#0D47A1', padding: wide(12), gap: high(8), style: { height: '100%' } },
          h(Row, { gap: wide(8) }, h(Icon, { name: 'help', color: '#2196F3' }), h(Text, { bold: true }, 'How to use')),
          h(ScrollList, { gap: high(6), flex: 1 },
            ...['📱', '⚡', '1', '2', '3', '4', '5', '6'].map((badge, i) =>
              h(Row, { gap: wide(8), align: 'center', padding: wide(6), style: { borderRadius: '8px', background: 'rgba(0,0,0,0.2)' } },
                h(Text, { bold: true, style: { width: wide(24), textAlign: 'center', borderRadius: '50%', background: '#2196F3' } }, badge),
                h(Text, { flex: 1, size: textSize(12) }, i === 5 ? `Enter 192.168.1.20 and port ${8080 + (t % 2)}` : `Step number ${i + 1} of the instructions`)))))));
  }
}

/** A runtime showing the dashboard to one display over a real loopback WebSocket. */
async function connected() {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(server, 'listening');
  const client = new WebSocket(`ws://127.0.0.1:${server.address().port}/link`);
  // The server reports the connection before the client can have read the handshake reply, so
  // waiting in this order misses neither event.
  const [socket] = await once(server, 'connection');
  await once(client, 'open');
  // One object, updated in place: callers that destructure the result still see the counts grow.
  const received = { frames: 0, bytes: 0 };
  client.on('message', (data) => {
    received.bytes += data.length;
    // A frame that changed only text arrives as a patch: a frame all the same.
    const kind = JSON.parse(String(data)).t;
    if (kind === 'frame' || kind === 'patch') received.frames++;
  });
  const runtime = new Runtime();
  const screen = new Dashboard();
  runtime.attachDisplay(new SocketDisplayLink(socket));
  // home hands back the instance created above, which lets the benches change state on the very
  // screen being displayed.
  runtime.mount({ settings: RECEIVER_SETTINGS, home: () => screen });
  await runtime.nextFrame();
  return {
    runtime,
    screen,
    received,
    // The client closes before the server is waited for, since the server's close callback comes
    // only after its connections have ended. Nothing here uses this, so callers may destructure
    // the function.
    async close() {
      await runtime.unmount();
      client.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

async function floodFramesPerSecond() {
  const { screen, received, close } = await connected();
  const before = received.frames;
  let changes = 0;
  const started = performance.now();
  await new Promise((resolve) => {
    const flood = setInterval(() => {
      const elapsed = performance.now() - started;
      if (elapsed >= FLOOD_SECONDS * 1000) {
        clearInterval(flood);
        resolve();
        return;
      }
      // Catch up to 10 000 a second whatever the timer's real granularity.
      const due = Math.floor(elapsed * CHANGES_PER_MS);
      // The total due is worked out from elapsed time, not from the number of timer calls. If 20
      // changes are made and the timer next fires at 4.5 ms, 45 are due and this loop makes the 25
      // missing ones at once.
      for (; changes < due; changes++) screen.setState(() => screen.ticks++);
    }, 1);
  });
  // The time is taken before the grace period below, which lets frames still on their way be
  // counted without lengthening the divisor.
  const seconds = (performance.now() - started) / 1000;
  await new Promise((resolve) => setTimeout(resolve, 100));
  const frames = received.frames - before;
  await close();
  return { changesPerSecond: changes / seconds, framesPerSecond: frames / seconds };
}

/**
 * The minimum is the round least disturbed by garbage collection or other processes; fn must
 * return a time, where lower is better.
 */
function bestOf(rounds, fn) {
  let best = Infinity;
  for (let round = 0; round < rounds; round++) best = Math.min(best, fn());
  return best;
}

async function frameCost() {
  const { runtime, screen, received, close } = await connected();
  // Flushing after each change forces one frame per change instead of letting changes coalesce.
  // The loop never yields, so the client's parsing of messages in this same process stays out of
  // the timing. A round of 250 ms over 1000 frames gives 250 µs each.
  const frame = () => {
    const t0 = performance.now();
    for (let i = 0; i < FRAMES_PER_ROUND; i++) {
      screen.setState(() => screen.ticks++);
      runtime.flush();
    }
    return ((performance.now() - t0) * 1000) / FRAMES_PER_ROUND;
  };
  // Raises ticks directly, without setState, so the runtime is not told of a change and only
  // build() and renderToString are timed.
  const render = () => {
    const t0 = performance.now();
    for (let i = 0; i < FRAMES_PER_ROUND; i++) {
      screen.ticks++;
      renderToString(screen.build());
    }
    return ((performance.now() - t0) * 1000) / FRAMES_PER_ROUND;
  };
  frame();
  render(); // warm-up
  const renderUs = bestOf(FRAME_ROUNDS, render);
  const frameUs = bestOf(FRAME_ROUNDS, frame);
  // Taken before close() unmounts the runtime.
  const html = runtime.frame.html;
  await close();
  // The size is in UTF-8 bytes, so a bullet counts as three. Text nodes are counted as non-empty
  // runs between two tags, and match() returns null when there are none.
  return { frameUs, renderUs, htmlBytes: Buffer.byteLength(html), texts: (html.match(/>[^<]+</g) ?? []).length, sent: received.frames };
}

export async function run() {
  // The two measurements run in turn, each on a connection of its own, so the flood does not load
  // the cost rounds.
  const flood = await floodFramesPerSecond();
  const cost = await frameCost();
  // The last column divides the value by its target or baseline: 30 frames a second against 60
  // shows 0.50.
  const rows = [
    ['state changes per second (flood)', flood.changesPerSecond.toFixed(0), '10000', ''],
    ['frames per second to the display', flood.framesPerSecond.toFixed(1), '≤ 60', (flood.framesPerSecond / 60).toFixed(2)],
    ['one frame: build + render + send (µs)', cost.frameUs.toFixed(1), `${cost.renderUs.toFixed(1)} (renderToString alone)`, (cost.frameUs / cost.renderUs).toFixed(2)],
  ];
  console.log(`frames: screen of ${cost.htmlBytes} bytes of HTML, ${cost.texts} text nodes; flood ${FLOOD_SECONDS} s; best of ${FRAME_ROUNDS} rounds of ${FRAMES_PER_ROUND} frames`);
  console.log('| measure | value | baseline / target | ratio |');
  console.log('|---|---|---|---|');
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
