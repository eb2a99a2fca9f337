import type { FromDisplay, ToDisplay } from './link-protocol.js';

/**
 * One connected display as the Node side sees it. The display server makes
 * one per accepted link WebSocket; tests make them in process.
 */
export interface DisplayLink {
  send(message: ToDisplay): void;
  /** Called for every well-formed message from the page, in arrival order. */
  onMessage(listener: (message: FromDisplay) => void): void;
  /** Called once when the display has gone. */
  onClose(listener: () => void): void;
  close(): void;
}
