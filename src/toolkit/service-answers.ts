import type { StreamKind } from '../display-protocol/page-services.js';
import type { ServiceAnswers, ServiceName } from './link-protocol.js';

/** Whether a value off the link is one of a service's answers. */
export type AnswerCheck<T> = (value: unknown) => value is T;

type PlayerState = ServiceAnswers['player']['state'];

// Objects rather than lists: the compiler sees that every kind and state is here.
const STREAM_KINDS: Readonly<Record<StreamKind, true>> = { hls: true, mpegts: true, native: true };
const PLAYER_STATES: Readonly<Record<PlayerState, true>> = { playing: true, replaced: true, closed: true };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function oneOf<K extends string>(value: unknown, names: Readonly<Record<K, true>>): value is K {
  return typeof value === 'string' && Object.hasOwn(names, value);
}

function flags<K extends string>(...names: K[]): AnswerCheck<Record<K, boolean>> {
  return (value): value is Record<K, boolean> => isRecord(value) && names.every((name) => typeof value[name] === 'boolean');
}

const isNull = (value: unknown): value is null => value === null;

/**
 * Each service's answer as the page must give it. The page is the same
 * build, but its answers come over a link like any outside input: one that
 * does not fit fails the request rather than passing for its type.
 */
export const ANSWER_CHECKS: { readonly [S in ServiceName]: AnswerCheck<ServiceAnswers[S]> } = {
  wakeLock: flags('held'),
  fullscreen: flags('fullscreen', 'waitingForGesture'),
  orientation: flags('locked'),
  player: (value): value is ServiceAnswers['player'] =>
    isRecord(value) && oneOf(value.state, PLAYER_STATES) && oneOf(value.engine, STREAM_KINDS),
  playerTitle: isNull,
  fallback: isNull,
  fallbackClose: isNull,
  nowPlaying: isNull,
  opening: isNull,
  openingClose: isNull,
  remoteKey: isNull,
};
