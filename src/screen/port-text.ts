/** The ports a user may choose: below 1024 needs privileges, above 65535 does not exist. */
export const MIN_PORT = 1024;
export const MAX_PORT = 65535;

const INTEGER = /^[+-]?(?:[0-9]+|0[xX][0-9a-fA-F]+)$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * Reads what the user typed in the port dialog: an optional sign, then decimal
 * digits or 0x/0X and hexadecimal digits, white space allowed around it.
 * Anything else, or a number no 64-bit integer holds, reads as none.
 */
export function readPortText(text: string): number | null {
  const trimmed = text.trim();
  if (!INTEGER.test(trimmed)) return null;
  const negative = trimmed.startsWith('-');
  const unsigned = trimmed.replace(/^[+-]/, '');
  // BigInt reads 0x… itself but refuses a sign in front of it.
  const magnitude = BigInt(unsigned);
  const value = negative ? -magnitude : magnitude;
  if (value < INT64_MIN || value > INT64_MAX) return null;
  return Number(value);
}

export function isAcceptedPort(port: number): boolean {
  return Number.isInteger(port) && port >= MIN_PORT && port <= MAX_PORT;
}
