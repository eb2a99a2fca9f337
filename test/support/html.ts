import { HTMLElement, parse } from 'node-html-parser';

export { HTMLElement };

/** A frame's HTML as a tree, to look elements up by what marks them rather than by byte order. */
export function parseHtml(html: string): HTMLElement {
  return parse(html);
}

/** The element `selector` finds; a missing one fails the test by name. */
export function find(root: HTMLElement, selector: string): HTMLElement {
  const found = root.querySelector(selector);
  if (found === null) throw new Error(`nothing matches ${selector}`);
  return found;
}

/** An inline style as property → value, whatever order the declarations come in. */
export function styleOf(element: HTMLElement): Record<string, string> {
  const declarations = (element.getAttribute('style') ?? '').split(';').filter((part) => part !== '');
  return Object.fromEntries(declarations.map((part) => [part.slice(0, part.indexOf(':')), part.slice(part.indexOf(':') + 1)]));
}

/** The whole text (entities decoded) of the element with this `data-testid`. */
export function textOf(html: string, testId: string): string {
  return find(parseHtml(html), `[data-testid="${testId}"]`).text;
}
