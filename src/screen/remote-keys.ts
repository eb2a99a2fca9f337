/** The screen's four focus areas, by the role they play in the remote's map. */
export type AreaName = 'start' | 'stop' | 'port' | 'instructions';

export type Flow = 'startServer' | 'stopServer' | 'changePort';

type Arrow = 'ArrowLeft' | 'ArrowRight' | 'ArrowUp' | 'ArrowDown';

// The whole map: Left/Right walk the button row without wrapping, Up from any
// button reaches the instructions, Down from them always lands on start.
const focusMap: ReadonlyMap<string, AreaName> = new Map<`${Arrow}:${AreaName}`, AreaName>([
  ['ArrowLeft:stop', 'start'],
  ['ArrowLeft:port', 'stop'],
  ['ArrowRight:start', 'stop'],
  ['ArrowRight:stop', 'port'],
  ['ArrowUp:start', 'instructions'],
  ['ArrowUp:stop', 'instructions'],
  ['ArrowUp:port', 'instructions'],
  ['ArrowDown:instructions', 'start'],
]);

const ACTIVATION_KEYS: ReadonlySet<string> = new Set(['Select', 'Enter', 'Space']);
const ARROWS: ReadonlySet<string> = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown']);

export type RemoteAction =
  | { kind: 'focus'; target: AreaName }
  | { kind: 'activate'; flow: Flow }
  | { kind: 'ignore' };

const IGNORE: RemoteAction = { kind: 'ignore' };

/** What a key press on an area does, decided by the key, the area and the server's state alone. */
export function remoteAction(
  kind: string,
  key: string,
  area: AreaName,
  isServerRunning: boolean,
): RemoteAction {
  // Repeats and releases never act, so a held arrow moves once and a released OK starts nothing.
  if (kind !== 'down') return IGNORE;
  if (ARROWS.has(key)) {
    const target = focusMap.get(`${key}:${area}`);
    return target === undefined ? IGNORE : { kind: 'focus', target };
  }
  if (ACTIVATION_KEYS.has(key)) {
    const flow = activationFlow(area, isServerRunning);
    return flow === null ? IGNORE : { kind: 'activate', flow };
  }
  return IGNORE;
}

/** The flow an area's button starts; the same rule decides whether the button is enabled. */
export function activationFlow(area: AreaName, isServerRunning: boolean): Flow | null {
  switch (area) {
    case 'start':
      return isServerRunning ? null : 'startServer';
    case 'stop':
      return isServerRunning ? 'stopServer' : null;
    case 'port':
      return 'changePort';
    case 'instructions':
      return null;
  }
}
