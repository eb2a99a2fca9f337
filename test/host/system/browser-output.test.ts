/*
 * Checks how the browser's stderr is cut down to one line that explains its end. `meaningfulLine`
 * judges a single line: it strips the log prefix from a telling error and gives null for noise.
 * `BrowserOutput` takes the stream in pieces of any size, keeps a small window of it, and `reason`
 * then picks the oldest kept line or the newest.
 */
import { describe, expect, it } from 'vitest';
import { BrowserOutput, meaningfulLine } from '../../../src/host/system/browser-output.js';

describe('what of Chromium\'s stderr says why it ended', () => {
  it.each([
    ['[19336:19336:1220/212101.372082:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY', 'Missing X server or $DISPLAY'],
    ['[19380:19380:1220/212101.660509:ERROR:ui/ozone/platform/wayland/host/wayland_connection.cc:210] Failed to connect to Wayland display: No such file or directory (2)', 'Failed to connect to Wayland display: No such file or directory (2)'],
    ['error: XDG_RUNTIME_DIR is invalid or not set in the environment.', 'error: XDG_RUNTIME_DIR is invalid or not set in the environment.'],
    // What every box says, and the catch-all after the reason.
    ['[1:2:1220/212101.373894:ERROR:dbus/bus.cc:405] Failed to connect to the bus: Could not parse server address', null],
    ['[1:1:0100/000000.425971:ERROR:content/zygote/zygote_linux.cc:662] write: Broken pipe (32)', null],
    ['[1:1:1220/212101.372140:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.', null],
    ['[1:1:1220/212101.612363:ERROR:ui/ozone/platform/wayland/common/drm_render_node_path_finder.cc:40] drmGetDevices2() has not found any devices', null],
    ['[1:1:1220/211849.954288:INFO:CONSOLE:2] "a page\'s own console line"', null],
    ['[1:1:1220/211849.954288:WARNING:chrome/browser/x.cc:1] a warning', null],
    ['/usr/bin/chromium: 9: [: 25268985856: unexpected operator', null],
    ['   ', null],
  ])('%s', (line, meaningful) => {
    expect(meaningfulLine(line)).toBe(meaningful);
  });

  it('keeps the first reason at its start, the last one later, and only a few lines however much it writes', () => {
    const output = new BrowserOutput();
    // The second line is cut inside a word and finished by the next write: a line may be spread
    // over several chunks and has to be joined before it is judged.
    output.write('[1:1:1220/1.1:ERROR:a.cc:1] first\n[1:1:1220/1.1:ERROR:b.cc:2] sec');
    output.write('ond\n');
    for (let i = 0; i < 10_000; i++) output.write(`[1:1:1220/1.1:ERROR:c.cc:3] line ${i}\n`);
    output.write('a last line with no end');
    // The newest text counts though no newline has ended it, since a dying process may stop in the
    // middle of a line.
    expect(output.reason(false)).toBe('a last line with no end');
    // Bounded: the first lines have long gone.
    expect(output.reason(true)).toBe('line 9993');
    const long = new BrowserOutput();
    long.write(`${'x'.repeat(10_000)}\n`);
    // One endless line is bounded as well: 300 characters of the 10,000 stay, and the ellipsis
    // marks the cut.
    expect(long.reason(true)).toBe(`${'x'.repeat(300)}…`);
  });
});
