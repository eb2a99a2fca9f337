import type { HostMessenger } from '../bridge/host-channel.js';
import { ReceiverScreen } from '../screen/receiver-screen.js';
import { OFFLINE_DETAIL, OFFLINE_TITLE } from '../screen/screen-texts.js';
import type { AppFrame, AppSettings, Screen } from '../toolkit/index.js';

/** What holds for the whole display: the same every time it is drawn. */
export const RECEIVER_SETTINGS: AppSettings = {
  title: 'Vantoria',
  // The only locale: the toolkit's own texts are English and the layout runs left to right.
  locale: 'en-US',
  canvas: { width: 950, height: 500 },
  theme: {
    brightness: 'dark',
    background: '#000000',
    foreground: '#ffffff',
    // Radius and elevation are logical pixels, not scaled by the canvas.
    card: { color: 'rgb(33, 33, 33)', elevation: 8, radius: 12 },
    disabled: { background: 'rgba(255, 255, 255, 0.12)', foreground: 'rgba(255, 255, 255, 0.38)' },
  },
  offline: { title: OFFLINE_TITLE, detail: OFFLINE_DETAIL },
};

/** The application above the one screen; it holds no state of its own. */
export class ReceiverApp implements AppFrame {
  readonly settings: AppSettings = RECEIVER_SETTINGS;
  readonly #messenger: HostMessenger;
  readonly #port: number | undefined;
  readonly #onFirstStart: ((failure: string | null) => void) | undefined;
  #screen: ReceiverScreen | null = null;

  /**
   * The screen reaches the host through `messenger` and first starts on `port`
   * (8080 by default); `onFirstStart` hears how that first start went.
   */
  constructor(options: { messenger: HostMessenger; port?: number; onFirstStart?: (failure: string | null) => void }) {
    this.#messenger = options.messenger;
    this.#port = options.port;
    this.#onFirstStart = options.onFirstStart;
  }

  /** The home screen made last, if any. */
  get screen(): ReceiverScreen | null {
    return this.#screen;
  }

  home(): Screen {
    this.#screen = new ReceiverScreen({
      messenger: this.#messenger,
      ...(this.#port === undefined ? {} : { port: this.#port }),
      ...(this.#onFirstStart === undefined ? {} : { onFirstStart: this.#onFirstStart }),
    });
    return this.#screen;
  }
}
