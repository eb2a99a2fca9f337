/**
 * What cec-ctl (v4l-utils) prints while it waits for messages, read back into
 * the few things the receiver acts on. Its lines, as cec-ctl 1.22 writes them:
 *
 *   Event: State Change: PA: 1.0.0.0, LA mask: 0x0010, Conn Info: no
 *   Received from TV to Playback Device 1 (0 to 4): USER_CONTROL_PRESSED (0x44):
 *   	ui-cmd: up (0x01)
 *   Received from TV to Playback Device 1 (0 to 4): USER_CONTROL_RELEASED (0x45)
 *
 * A message's arguments follow its line, each on a line of its own that starts
 * with a tab. Names change between versions ("exit" became "back"), so codes
 * are read, never names.
 */
export type CecNotice =
  /** The adapter's addresses: `physical` null while no TV is connected (f.f.f.f). */
  | { kind: 'state'; physical: string | null; logicalMask: number }
  /** A button of the TV's remote went down (again, while held); `code` is its UI command. */
  | { kind: 'pressed'; code: number }
  | { kind: 'released' }
  /** The TV asks who is the active source, as it does when it is switched on. */
  | { kind: 'activeSourceAsked' }
  /** Another device made itself the active source: the TV shows its input now. */
  | { kind: 'otherSource'; physical: string }
  /** The TV switches to the device at `physical` (this box, when it is ours). */
  | { kind: 'streamPath'; physical: string }
  /** A device (the TV) asks whether this box is on; `from` is its logical address. */
  | { kind: 'powerAsked'; from: number };

const STATE = /^(?:Initial )?Event: State Change: PA: ([0-9a-f.]+), LA mask: 0x([0-9a-f]{4})/i;
const RECEIVED = /^Received from .* \((\d+) to (\d+)\): ([A-Z_]+) \(0x([0-9a-f]{2})\)/i;
const ARGUMENT = /^\t([a-z-]+): (.*)$/;
const CODE = /\(0x([0-9a-f]{2})\)\s*$/i;

const USER_CONTROL_PRESSED = 0x44;
const USER_CONTROL_RELEASED = 0x45;
const ACTIVE_SOURCE = 0x82;
const REQUEST_ACTIVE_SOURCE = 0x85;
const SET_STREAM_PATH = 0x86;
const GIVE_DEVICE_POWER_STATUS = 0x8f;
const NO_PHYSICAL_ADDRESS = 'f.f.f.f';

/** Reads cec-ctl's output line by line; a message with arguments is told once its argument has come. */
export class CecOutputReader {
  readonly #onNotice: (notice: CecNotice) => void;
  // The message whose argument lines come next.
  #awaiting: { opcode: number; from: number } | null = null;
  #partial = '';

  constructor(onNotice: (notice: CecNotice) => void) {
    this.#onNotice = onNotice;
  }

  /** A chunk of output as it came off the pipe. */
  push(chunk: string): void {
    const lines = (this.#partial + chunk).split('\n');
    this.#partial = lines.pop() ?? '';
    for (const line of lines) this.line(line);
  }

  line(text: string): void {
    const line = text.replace(/\r$/, '');
    const argument = ARGUMENT.exec(line);
    if (argument !== null) {
      this.#argument(argument[1]!, argument[2]!);
      return;
    }
    this.#awaiting = null;
    const state = STATE.exec(line);
    if (state !== null) {
      const physical = state[1]!.toLowerCase();
      this.#onNotice({ kind: 'state', physical: physical === NO_PHYSICAL_ADDRESS ? null : physical, logicalMask: parseInt(state[2]!, 16) });
      return;
    }
    const received = RECEIVED.exec(line);
    if (received === null) return;
    const from = Number(received[1]);
    const opcode = parseInt(received[4]!, 16);
    if (opcode === USER_CONTROL_RELEASED) this.#onNotice({ kind: 'released' });
    else if (opcode === REQUEST_ACTIVE_SOURCE) this.#onNotice({ kind: 'activeSourceAsked' });
    else if (opcode === GIVE_DEVICE_POWER_STATUS) this.#onNotice({ kind: 'powerAsked', from });
    else if (opcode === USER_CONTROL_PRESSED || opcode === ACTIVE_SOURCE || opcode === SET_STREAM_PATH) this.#awaiting = { opcode, from };
  }

  #argument(name: string, value: string): void {
    const awaiting = this.#awaiting;
    if (awaiting === null) return;
    if (awaiting.opcode === USER_CONTROL_PRESSED && name === 'ui-cmd') {
      this.#awaiting = null;
      const code = CODE.exec(value);
      if (code !== null) this.#onNotice({ kind: 'pressed', code: parseInt(code[1]!, 16) });
    } else if (name === 'phys-addr') {
      this.#awaiting = null;
      const physical = value.trim().toLowerCase();
      this.#onNotice(awaiting.opcode === ACTIVE_SOURCE ? { kind: 'otherSource', physical } : { kind: 'streamPath', physical });
    }
  }
}
