/**
 * Design units of the app's canvas (950×500 for the receiver). The page sets
 * `--tk-w` and `--tk-h` to one canvas unit of the real screen, so sizes follow
 * a resize in CSS alone, without a new frame.
 */

function units(n: number, variable: string): string {
  if (!Number.isFinite(n)) throw new RangeError(`Not a finite design size: ${n}`);
  return `calc(${n} * var(${variable}))`;
}

/** A width (or any horizontal size) in canvas units. */
export function wide(n: number): string {
  return units(n, '--tk-w');
}

/** A height (or any vertical size) in canvas units. */
export function high(n: number): string {
  return units(n, '--tk-h');
}

/** A text size in canvas units: text scales with the width. */
export function textSize(n: number): string {
  return units(n, '--tk-w');
}
