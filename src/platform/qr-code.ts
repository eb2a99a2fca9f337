import qrcode from 'qrcode-generator';

/** A QR code as one SVG path of its dark modules, in module units, quiet zone included. */
export interface QrCode {
  /** Width and height in modules. */
  size: number;
  /** `d` of a path: one run of dark modules a command, nothing else. */
  path: string;
}

// The four modules of white border that readers need around the code.
export const QUIET_ZONE = 4;

/**
 * The code of an address, or null when it is not an address or too long for
 * any QR code. The address goes in as its URL form (ASCII: punycode and
 * percent escapes), so a phone's reader never has to guess the text's encoding.
 */
export function qrCodeOf(address: string): QrCode | null {
  let text: string;
  try {
    text = new URL(address).href;
  } catch {
    return null;
  }
  // Medium correction reads well from a TV across a room; Low fits the longest addresses.
  for (const level of ['M', 'L'] as const) {
    const code = qrcode(0, level);
    code.addData(text, 'Byte');
    try {
      code.make();
    } catch {
      // "code length overflow": try the level that holds more.
      continue;
    }
    return { size: code.getModuleCount() + 2 * QUIET_ZONE, path: darkRuns(code) };
  }
  return null;
}

function darkRuns(code: ReturnType<typeof qrcode>): string {
  const count = code.getModuleCount();
  const runs: string[] = [];
  for (let row = 0; row < count; row++) {
    let start = -1;
    for (let col = 0; col <= count; col++) {
      const dark = col < count && code.isDark(row, col);
      if (dark && start < 0) start = col;
      if (!dark && start >= 0) {
        const length = col - start;
        runs.push(`M${start + QUIET_ZONE} ${row + QUIET_ZONE}h${length}v1h-${length}z`);
        start = -1;
      }
    }
  }
  return runs.join('');
}
