/*
 * Tests how KeyRouter picks who gets a key: the topmost open overlay, or the receiver when none is
 * open. Whoever gets a key's down also gets its repeats and its up, even if overlays open or close
 * in between. Each case is a list of worded steps, which route() plays against two fake overlays
 * while logging who received what. All of it runs synchronously, so the order of the log is the
 * order of routing.
 */
import { describe, expect, it } from 'vitest';
import { KeyRouter, type Overlay } from '../../src/display/key-router.js';

// Only what the router and these overlays read of a KeyboardEvent; Node has none.
function keyEvent(kind: string, key: string): KeyboardEvent {
  return { type: kind === 'up' ? 'keyup' : 'keydown', repeat: kind === 'repeat', key, code: key } as KeyboardEvent;
}

/**
 * Runs steps such as 'open player', 'close dialog' or 'down Back' through a
 * router over a dialog and a player (the player on top), and tells where each
 * key went. The player closes on Back going down, the dialog on Enter, as the
 * page's do.
 */
function route(steps: string[]): string[] {
  const went: string[] = [];
  const overlay = (name: string, closesOn: string) => {
    const made = {
      open: false,
      // Reads the flag at the time of asking, so the open and close steps can change it from
      // outside and onKey from inside.
      isOpen: () => made.open,
      onKey(event: KeyboardEvent) {
        // Logged before the overlay closes itself, so the closing key appears in the log too. The
        // overlay is then already shut when the up of that key arrives.
        went.push(`${name}: ${step(event)}`);
        if (event.type === 'keydown' && event.key === closesOn) made.open = false;
      },
    };
    return made;
  };
  // The up is tested first, because a repeat is also a keydown and differs from a first press only
  // by its flag. The overlays above may use step before this line, as they call it only once keys
  // arrive.
  const step = (event: KeyboardEvent) => `${event.type === 'keyup' ? 'up' : event.repeat ? 'repeat' : 'down'} ${event.key}`;
  const dialog = overlay('dialog', 'Enter');
  const player = overlay('player', 'Back');
  const overlays: Record<string, { open: boolean } & Overlay> = { dialog, player };
  // The list runs from bottom to top: with both open, the player, named last, gets the key.
  const router = new KeyRouter([dialog, player], (event) => went.push(`receiver: ${step(event)}`));
  for (const line of steps) {
    const [verb, what] = line.split(' ') as [string, string];
    if (verb === 'open' || verb === 'close') overlays[what]!.open = verb === 'open';
    else router.route(keyEvent(verb, what));
  }
  return went;
}

describe('the page routes each key', () => {
  // When an up is lost, the next down that is no repeat must choose anew. The player gets the
  // first ArrowUp down, and after it closes the second down and its up go to the receiver, not to
  // the player remembered from before.
  it.each([
    {
      case: 'to the receiver while nothing lies over the screen',
      steps: ['down ArrowLeft', 'repeat ArrowLeft', 'up ArrowLeft'],
      went: ['receiver: down ArrowLeft', 'receiver: repeat ArrowLeft', 'receiver: up ArrowLeft'],
    },
    {
      case: 'to the topmost open overlay: Back closes the player before the dialog under it',
      steps: ['open dialog', 'open player', 'down Back', 'up Back', 'down Back', 'up Back'],
      went: ['player: down Back', 'player: up Back', 'dialog: down Back', 'dialog: up Back'],
    },
    {
      case: 'to the overlay its down went to, repeats and up, after that down closed it',
      steps: ['open dialog', 'down Enter', 'repeat Enter', 'up Enter', 'down Enter'],
      went: ['dialog: down Enter', 'dialog: repeat Enter', 'dialog: up Enter', 'receiver: down Enter'],
    },
    {
      case: 'to the receiver when it went down there, though an overlay opened meanwhile',
      steps: ['down Enter', 'open player', 'repeat Enter', 'up Enter', 'down Enter'],
      went: ['receiver: down Enter', 'receiver: repeat Enter', 'receiver: up Enter', 'player: down Enter'],
    },
    {
      case: 'afresh at its next press when its up went to another window',
      steps: ['open player', 'down ArrowUp', 'close player', 'down ArrowUp', 'up ArrowUp'],
      went: ['player: down ArrowUp', 'receiver: down ArrowUp', 'receiver: up ArrowUp'],
    },
    {
      case: 'each key by itself: one held in the dialog, another pressed after it closed',
      steps: ['open dialog', 'down Enter', 'down ArrowDown', 'up ArrowDown', 'up Enter'],
      went: ['dialog: down Enter', 'receiver: down ArrowDown', 'receiver: up ArrowDown', 'dialog: up Enter'],
    },
    {
      case: 'an up with no down seen to the topmost open overlay',
      steps: ['open player', 'up Enter'],
      went: ['player: up Enter'],
    },
  ])('$case', ({ steps, went }) => {
    expect(route(steps)).toEqual(went);
  });
});
