/*
 * Checks remoteAction as a pure decision table: key event kind, key name, focused area and running
 * flag go in, and an ignore, focus or activate action comes out. The first group covers arrow
 * moves, the second the keys that start a flow. Expected results are built from small tables, and
 * a combination with no entry or a null flow must give ignore.
 */
import { describe, expect, it } from 'vitest';
import { remoteAction, type AreaName, type RemoteAction } from '../../src/screen/remote-keys.js';

const areas: AreaName[] = ['start', 'stop', 'port', 'instructions'];
const arrows = ['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown'] as const;

describe('focus map', () => {
  const listed: Record<string, AreaName> = {
    'ArrowLeft:stop': 'start',
    'ArrowLeft:port': 'stop',
    'ArrowRight:start': 'stop',
    'ArrowRight:stop': 'port',
    'ArrowUp:start': 'instructions',
    'ArrowUp:stop': 'instructions',
    'ArrowUp:port': 'instructions',
    'ArrowDown:instructions': 'start',
  };
  // Crosses 4 arrows with 4 areas into 16 pairs. The 8 unlisted ones become null:
  // 'ArrowLeft:start' has no entry, so focus must not wrap round.
  const pairs = arrows.flatMap((key) => areas.map((area) => ({ key, area, to: listed[`${key}:${area}`] ?? null })));

  it.each(pairs)('$key on $area goes to $to', ({ key, area, to }) => {
    const expected: RemoteAction = to === null ? { kind: 'ignore' } : { kind: 'focus', target: to };
    // Both running states must give the same move, so a button that would ignore activation can
    // still be reached.
    for (const running of [false, true]) expect(remoteAction('down', key, area, running)).toEqual(expected);
  });

  it.each(['repeat', 'up'])('a key %s never moves the focus', (kind) => {
    for (const { key, area } of pairs) expect(remoteAction(kind, key, area, false)).toEqual({ kind: 'ignore' });
  });
});

describe('activation', () => {
  const cases = [
    { area: 'start', running: false, flow: 'startServer' },
    { area: 'start', running: true, flow: null },
    { area: 'stop', running: true, flow: 'stopServer' },
    { area: 'stop', running: false, flow: null },
    { area: 'port', running: false, flow: 'changePort' },
    { area: 'port', running: true, flow: 'changePort' },
    { area: 'instructions', running: false, flow: null },
    { area: 'instructions', running: true, flow: null },
  ] as const;
  // Three keys for each of the 8 cases give 24 rows.
  const rows = cases.flatMap((c) => (['Select', 'Enter', 'Space'] as const).map((key) => ({ ...c, key })));

  it.each(rows)('$key on $area while running=$running starts $flow', ({ area, running, flow, key }) => {
    const expected: RemoteAction = flow === null ? { kind: 'ignore' } : { kind: 'activate', flow };
    expect(remoteAction('down', key, area, running)).toEqual(expected);
    // Held or released, the same key starts nothing more.
    expect(remoteAction('repeat', key, area, running)).toEqual({ kind: 'ignore' });
    expect(remoteAction('up', key, area, running)).toEqual({ kind: 'ignore' });
  });

  it.each(['Back', 'Escape', 'Tab', 'a', 'MediaPlayPause', 'select', 'enter'])('%s is passed on everywhere', (key) => {
    // Lower-case 'select' and 'enter' are in the list because key names match by exact case.
    for (const area of areas) expect(remoteAction('down', key, area, false)).toEqual({ kind: 'ignore' });
  });
});
