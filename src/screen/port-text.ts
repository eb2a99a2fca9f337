/** The ports a user may choose: below 1024 needs privileges, above 65535 does not exist. */
export const MIN_PORT = 1024;
export const MAX_PORT = 65535;

const INTEGER = /^[+-]?(?:[0-9]+|0[xX][0-9a-fA-F]+)$/;

/**
 * Reads what the user typed in the port dialog: an optional sign, then decimal
 * digits or 0x/0X and hexadecimal digits, white space allowed around it.
 * Anything else reads as none. The value stays a big integer, so a number of
 * any length is still compared with the port range, never lost on the way.
 */
export function readPortText(text: string): bigint | null {
  const trimmed = text.trim();
  if (!INTEGER.test(trimmed)) return null;
  // BigInt reads 0x… itself but refuses a sign in front of it.
  const magnitude = BigInt(trimmed.replace(/^[+-]/, ''));
  return trimmed.startsWith('-') ? -magnitude : magnitude;
}

export function isAcceptedPort(port: bigint): boolean {
  return port >= BigInt(MIN_PORT) && port <= BigInt(MAX_PORT);
}
