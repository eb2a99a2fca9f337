/*
 * Runs the remote page: it fills in the page's texts, shows the link's state and the receiver's
 * details, and sends plays from the form or the recent list over one WebSocket. A play is checked,
 * sent and queued in `pending`; the reply takes the oldest queued play and, on success, puts it at
 * the head of `recent`, which is then saved and drawn again. Both lists live inside `start`,
 * shared by the link's callbacks and the page's handlers.
 */
import './styles.css';
import { playRequest, type PlayRequest } from './play-request.js';
import { loadRecent, saveRecent, withPlay, without, type RecentPlay } from './recent.js';
import { ReceiverLink, type LinkState } from './receiver-link.js';
import { TEXTS } from './texts.js';

// Everything the receiver sends is put on the page as text (textContent), never as markup.

type TextKey = keyof typeof TEXTS;

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`#${id} is missing from the page`);
  return found as T;
}

/**
 * Merely reading `localStorage` can throw where the browser blocks it, hence the `try`. With null,
 * `loadRecent` gives an empty list and `saveRecent` does nothing, so recent plays last until the
 * page is reloaded.
 */
function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

const STATE_TEXT: Record<LinkState, TextKey> = { connecting: 'connecting', open: 'connected', offline: 'offline' };

function start(): void {
  document.title = TEXTS.title;
  for (const node of document.querySelectorAll<HTMLElement>('[data-text]')) node.textContent = TEXTS[node.dataset.text as TextKey];
  for (const node of document.querySelectorAll<HTMLInputElement>('[data-placeholder]')) {
    node.placeholder = TEXTS[node.dataset.placeholder as TextKey];
  }

  const status = element('status');
  const stateText = element('state-text');
  const name = element('name');
  const facts = { version: element('version'), uptime: element('uptime'), phones: element('phones') };
  const form = element<HTMLFormElement>('play-form');
  const address = element<HTMLInputElement>('address');
  const fallback = element<HTMLInputElement>('fallback');
  const answer = element('answer');
  const recentEmpty = element('recent-empty');
  const recentList = element('recent-list');

  const kept = storage();
  // Replaced, not changed in place; each replacement is followed by a save and a redraw to keep
  // storage and page in step.
  let recent = loadRecent(kept);
  // Plays sent and not yet answered, oldest first: replies come in the order sent.
  let pending: PlayRequest[] = [];

  const say = (text: string, kind: 'ok' | 'bad' | 'wait'): void => {
    answer.textContent = text;
    answer.dataset.kind = kind;
  };

  const renderRecent = (): void => {
    recentEmpty.hidden = recent.length > 0;
    const items = recent.map((entry) => {
      const item = document.createElement('li');
      const again = document.createElement('button');
      again.type = 'button';
      again.className = 'again';
      again.setAttribute('aria-label', TEXTS.playAgain + entry.data);
      const text = document.createElement('span');
      // Keeps an address in left-to-right order even when the page's text runs right to left.
      text.dir = 'ltr';
      text.textContent = entry.data;
      again.append(text);
      again.addEventListener('click', () => {
        address.value = entry.data;
        fallback.value = entry.updateurl;
        play(entry);
      });
      const remove = document.createElement('button');
      remove.type = 'button';
      remove.className = 'remove';
      remove.textContent = TEXTS.remove;
      remove.setAttribute('aria-label', TEXTS.removeLabel + entry.data);
      remove.addEventListener('click', () => {
        recent = without(recent, entry.data);
        saveRecent(kept, recent);
        renderRecent();
      });
      item.append(again, remove);
      return item;
    });
    recentList.replaceChildren(...items);
  };

  const link = new ReceiverLink(`ws://${location.host}/`, {
    state(state) {
      status.dataset.state = state;
      stateText.textContent = TEXTS[STATE_TEXT[state]];
      // Replies to these plays cannot arrive on a later socket. If A stayed queued and B were sent
      // after reconnecting, B's success would take A and list the wrong address.
      if (state !== 'open' && pending.length > 0) {
        pending = [];
        say(TEXTS.lostAnswer, 'bad');
      }
    },
    message(message) {
      switch (message.action) {
        case 'pong': {
          const info = message.server_info;
          if (info === null || typeof info !== 'object') return;
          const { name: receiverName, version, uptime, connected_clients: phones } = info as Record<string, unknown>;
          name.textContent = shown(receiverName);
          facts.version.textContent = shown(version);
          facts.uptime.textContent = shown(uptime);
          facts.phones.textContent = shown(phones);
          return;
        }
        case 'play_response': {
          // Taken off on failure too: with A and B waiting, a refused A must leave so that the
          // next reply meets B.
          const sent = pending.shift();
          if (sent !== undefined && message.status === 'success') {
            recent = withPlay(recent, { data: sent.data, updateurl: sent.updateurl });
            saveRecent(kept, recent);
            renderRecent();
          }
          say(shown(message.message), message.status === 'success' ? 'ok' : 'bad');
          return;
        }
        case 'error':
          say(shown(message.message), 'bad');
          return;
        default:
          return;
      }
    },
  });

  const play = (entry: RecentPlay): void => {
    const request = playRequest(entry.data, entry.updateurl);
    if (request === null) {
      // `playRequest` gives null for both cases: blanks alone count as empty, while "abc" is a bad
      // address because it has no scheme.
      say(entry.data.trim() === '' ? TEXTS.emptyAddress : TEXTS.badAddress, 'bad');
      return;
    }
    // The fallback is optional; when given, it must parse as an absolute address too, and the
    // request built here serves only as that test.
    if (request.updateurl !== '' && playRequest(request.updateurl, '') === null) {
      say(TEXTS.badFallback, 'bad');
      return;
    }
    // Queued only once sent, since an unsent play gets no reply and would shift the matching of
    // later ones.
    if (!link.send(request)) {
      say(TEXTS.notConnected, 'bad');
      return;
    }
    pending.push(request);
    say(TEXTS.sending, 'wait');
  };

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    play({ data: address.value, updateurl: fallback.value });
  });
  // Skips the rest of a back-off wait, which can reach 15 seconds; does nothing while a socket
  // exists.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') link.retryNow();
  });
  window.addEventListener('online', () => link.retryNow());

  renderRecent();
  // Comes last because a failing WebSocket constructor reports 'offline' before this call returns,
  // using the elements and `pending` set up above.
  link.start();
}

/**
 * Only null and undefined become a dash: 0 shows as "0", and an object as its JSON.
 */
function shown(value: unknown): string {
  if (value === null || value === undefined) return '–';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

start();
