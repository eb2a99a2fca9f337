import { isValidElement, type VNode } from 'preact';
import { interleaved, type PiecedFrame } from './frame-pieces.js';
import type { AreaEntry, ButtonEntry, FrameRegistry, MemoEntry, RegistryStep } from './frame-registry.js';
import { keptPart, Memo, type MemoProps } from './memo.js';
import { Button, FocusArea } from './widgets.js';

/**
 * What a frame rendered outside its kept parts, kept for the next frame: when
 * the screen builds the same tree around its parts (only kept parts' inputs
 * changed, say a clock's), the markup around them is taken as it was and only
 * the parts are looked at. The tree is compared, not rendered: elements and
 * components by type and props, styles by their values, the handlers of focus
 * areas and buttons as the same (they draw nothing; the new ones are bound); any other object by identity, so a
 * component given a new object is rendered again. Components draw from their
 * props and the focus of their areas alone, which the template checks too.
 */
export interface FrameTemplate {
  readonly tree: unknown;
  readonly between: readonly string[];
  readonly partIds: readonly string[];
  /** The focus area each part was rendered in. */
  readonly partParents: ReadonlyArray<string | null>;
  readonly order: readonly RegistryStep[];
  /** The areas outside the parts and whether each was drawn focused. */
  readonly outerFocus: ReadonlyArray<readonly [string, boolean]>;
}

/** The template of a frame rendered whole with `registry` (built with `kept`), as `pieces`. */
export function frameTemplate(tree: unknown, registry: FrameRegistry, pieces: PiecedFrame): FrameTemplate | null {
  // A live text outside the parts would be kept in the markup as it was.
  if (registry.order === null || registry.outerLive) return null;
  const outerFocus: Array<readonly [string, boolean]> = [];
  for (const step of registry.order) if ('area' in step) outerFocus.push([step.area, registry.focusedAreas.has(step.area)]);
  return {
    tree,
    between: pieces.between,
    partIds: registry.keptIds,
    partParents: pieces.parts.map((part) => part.parent),
    order: registry.order,
    outerFocus,
  };
}

/**
 * The frame of `tree` from `template`, binding into `registry` what a render
 * would; null (and nothing bound) when the tree or the focus around the parts
 * differs, and the frame must be rendered.
 */
export function fromTemplate(template: FrameTemplate, tree: unknown, registry: FrameRegistry): PiecedFrame | null {
  const walk: Walk = { parts: [], keys: new Map(), presses: new Map() };
  const { parts } = walk;
  if (!sameNode(template.tree, tree, walk) || parts.length !== template.partIds.length) return null;
  for (let i = 0; i < parts.length; i++) if (parts[i]!.id !== template.partIds[i]) return null;
  for (const [id, focused] of template.outerFocus) if (registry.focusedAreas.has(id) !== focused) return null;
  const entries: MemoEntry[] = [];
  for (const step of template.order) {
    // The areas and buttons outside the parts take this build's handlers, as a render would bind them.
    if ('area' in step) registry.addArea(step.area, { ...step.entry, onKey: walk.keys.get(step.area) ?? step.entry.onKey });
    else if ('button' in step) registry.addButton(step.button, { ...step.entry, onPress: walk.presses.get(step.button) ?? step.entry.onPress });
    else {
      const index = entries.length;
      const entry = keptPart(parts[index]!, template.partParents[index]!, registry);
      registry.addPart(step.part, entry);
      entries.push(entry);
    }
  }
  const { between } = template;
  return { between, parts: entries, html: interleaved(between, entries.map((entry) => entry.html)) };
}

function isVNode(value: object): value is VNode<Record<string, unknown>> {
  return isValidElement(value);
}

/** What comparing the trees gathers from the new one. */
interface Walk {
  /** The kept parts, in order. */
  readonly parts: MemoProps[];
  /** The handlers of the focus areas and buttons, by node and press id (the first of each, as the registry binds). */
  readonly keys: Map<string, AreaEntry['onKey']>;
  readonly presses: Map<string, ButtonEntry['onPress']>;
}

/** Whether `b` renders as `a` did around its kept parts. */
function sameNode(a: unknown, b: unknown, walk: Walk): boolean {
  if (Object.is(a, b) && (typeof a !== 'object' || a === null)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameNode(a[i], b[i], walk)) return false;
    return true;
  }
  if (isVNode(a)) {
    if (Array.isArray(b) || !isVNode(b) || a.type !== b.type || a.key !== b.key) return false;
    if ((a.type as unknown) === Memo) {
      const props = b.props as unknown as MemoProps;
      if ((a.props as unknown as MemoProps).id !== props.id) return false;
      walk.parts.push(props);
      return true;
    }
    return sameProps(a.type, a.props, b.props, walk);
  }
  return a === b;
}

// Keys in the same order: attributes and style properties are written in it.
function sameKeys(a: object, b: object): string[] | null {
  const keys = Object.keys(a);
  const others = Object.keys(b);
  if (keys.length !== others.length) return null;
  for (let i = 0; i < keys.length; i++) if (keys[i] !== others[i]) return null;
  return keys;
}

function sameProps(type: unknown, a: Record<string, unknown>, b: Record<string, unknown>, walk: Walk): boolean {
  const keys = sameKeys(a, b);
  if (keys === null) return false;
  for (const key of keys) {
    const x = a[key];
    const y = b[key];
    if (typeof x === 'function' && typeof y === 'function' && bindsHandler(type, key, b, walk)) continue;
    if (key === 'style' && isPlain(x) && isPlain(y)) {
      if (!sameStyle(x, y)) return false;
    } else if (!sameNode(x, y, walk)) return false;
  }
  return true;
}

// A focus area's or a button's handler is new in every build but draws
// nothing: the template binds the new one. Any other function compares by identity.
function bindsHandler(type: unknown, key: string, props: Record<string, unknown>, walk: Walk): boolean {
  if (type === FocusArea && key === 'onKey') {
    const id = (props as { node?: { id?: unknown } }).node?.id;
    if (typeof id !== 'string') return false;
    if (!walk.keys.has(id)) walk.keys.set(id, props.onKey as AreaEntry['onKey']);
    return true;
  }
  if (type === Button && key === 'onPress') {
    const id = props.id;
    if (typeof id !== 'string') return false;
    if (!walk.presses.has(id)) walk.presses.set(id, props.onPress as ButtonEntry['onPress']);
    return true;
  }
  return false;
}

function isPlain(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function sameStyle(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = sameKeys(a, b);
  if (keys === null) return false;
  for (const key of keys) if (!Object.is(a[key], b[key])) return false;
  return true;
}
