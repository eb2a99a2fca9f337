import './styles.css';
import '../toolkit/widgets.css';
import type { ToDisplay } from '../toolkit/link-protocol.js';
import { ATTR } from '../toolkit/link-protocol.js';
import { PageDialog } from './dialog.js';
import { FrameView } from './frames.js';
import { KeyRouter } from './key-router.js';
import { pageKey } from './keys.js';
import { PageLink } from './link.js';
import { OfflineNotice } from './offline.js';
import { answerRequest } from './service-registry.js';
import { registerServices } from './services/register.js';
import { applySettings } from './settings.js';
import { Snackbar } from './snackbar.js';

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`The page has no #${id}`);
  return found as T;
}

const token = document.querySelector('meta[name="vantoria-token"]')?.getAttribute('content') ?? '';
const root = element<HTMLElement>('root');
const offline = new OfflineNotice(element('tk-banner'));
const frames = new FrameView(root);
const snackbar = new Snackbar(element('tk-snack'));
const dialog = new PageDialog(
  element<HTMLDialogElement>('tk-dialog'),
  (id, text) => link.send({ t: 'dialogResult', id, text }),
  () => frames.restoreFocus(),
);
const linkDownListeners: Array<() => void> = [];
// The player and the fallback lie above the dialog: Back closes them first.
const overlays = [
  dialog,
  ...registerServices({
    snackbar,
    onLinkDown: (listener) => linkDownListeners.push(listener),
    notify: (notice) => link.send({ t: 'notice', notice }),
    passKey: (event) => sendKey(event),
  }),
];

const link = new PageLink(token, {
  onOpen() {
    offline.hide();
    document.documentElement.dataset.link = 'open';
    link.send({ t: 'hello', width: innerWidth, height: innerHeight, userAgent: navigator.userAgent });
  },
  onMessage: handle,
  onDown() {
    offline.show();
    document.documentElement.dataset.link = 'down';
    // The receiver answers a dialog of a display that left by itself.
    dialog.drop();
    for (const listener of linkDownListeners) listener();
  },
  onSilent() {
    // The link is still open: a dialog shown stays, for the receiver may yet answer it.
    offline.show();
    document.documentElement.dataset.link = 'silent';
  },
  onHeard() {
    offline.hide();
    document.documentElement.dataset.link = 'open';
  },
});

function handle(message: ToDisplay): void {
  switch (message.t) {
    case 'settings':
      applySettings(message.settings);
      offline.setTexts(message.settings.offline);
      break;
    case 'frame':
      frames.draw(message.seq, message.html, message.focus, !dialog.isOpen());
      break;
    case 'patch':
      if (!frames.patch(message.seq, message.base, message.count, message.texts, message.focus, !dialog.isOpen())) link.send({ t: 'resync' });
      break;
    case 'dialog':
      dialog.open(message.id, message.dialog);
      break;
    case 'dialogClose':
      dialog.close(message.id);
      break;
    case 'snack':
      snackbar.show(message.text, message.ms);
      break;
    case 'request':
      void answerRequest(message.id, message.service, message.args).then((answer) => link.send(answer));
      break;
    case 'beat':
      break;
  }
}

/** A key no overlay took, as the receiver knows it. */
function sendKey(event: KeyboardEvent): void {
  const key = pageKey(event);
  if (key === null) return;
  // Otherwise the browser's own activation of a focused button would double the receiver's.
  if (key.own) event.preventDefault();
  link.send({ t: 'key', kind: key.kind, key: key.key });
}

const keys = new KeyRouter(overlays, sendKey);
// Capture, so the page decides before the dialog's own listeners can close it.
addEventListener('keydown', (event) => keys.route(event), { capture: true });
addEventListener('keyup', (event) => keys.route(event), { capture: true });

// A tap gives a click too, so clicks cover mouse and touch alike.
root.addEventListener('click', (event) => {
  const target = event.target instanceof Element ? event.target.closest(`[${ATTR.press}]`) : null;
  if (target === null || !root.contains(target)) return;
  if (target.hasAttribute('disabled') || target.getAttribute('aria-disabled') === 'true') return;
  const id = target.getAttribute(ATTR.press);
  if (id !== null) link.send({ t: 'press', id });
});

link.start();
