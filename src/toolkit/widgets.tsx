import type { ComponentChildren, CSSProperties, JSX } from 'preact';
import { useContext } from 'preact/hooks';
import { qrCodeOf, type QrCode as QrModules } from '../platform/qr-code.js';
import { ATTR } from './link-protocol.js';
import { AreaContext, FrameContext } from './frame-registry.js';
import type { FocusNode } from './focus.js';
import type { KeyHandler } from './keys.js';

/** Layout props every container takes; sizes are CSS lengths (see units.ts). */
export interface BoxProps {
  children?: ComponentChildren;
  class?: string;
  style?: CSSProperties;
  /** Share of the free space along the parent's main axis. */
  flex?: number;
  gap?: string;
  padding?: string;
}

function classes(...names: Array<string | false | undefined>): string {
  return names.filter(Boolean).join(' ');
}

function boxStyle(props: BoxProps, extra?: CSSProperties): CSSProperties {
  const style: CSSProperties = { ...extra };
  if (props.flex !== undefined) style.flex = `${props.flex} 1 0`;
  if (props.gap !== undefined) style.gap = props.gap;
  if (props.padding !== undefined) style.padding = props.padding;
  return { ...style, ...props.style };
}

export interface FocusAreaProps extends BoxProps {
  node: FocusNode;
  onKey: KeyHandler;
}

/**
 * A region bound to a focus node: keys reach `onKey` while the node (or an
 * area inside this one) holds the focus. Marked as focused in both cases; how
 * that looks is the app's, since it knows its own frames.
 */
export function FocusArea(props: FocusAreaProps): JSX.Element {
  const registry = useContext(FrameContext);
  const parent = useContext(AreaContext);
  const id = props.node.id;
  registry?.addArea(id, { node: props.node, onKey: props.onKey, parent });
  const focused = registry?.focusedAreas.has(id) ?? props.node.hasFocus;
  const attributes = {
    [ATTR.focusArea]: id,
    [ATTR.focused]: focused ? true : undefined,
  };
  return (
    <div
      {...attributes}
      tabIndex={-1}
      class={classes('tk-focus-area', props.class)}
      style={boxStyle(props)}
    >
      <AreaContext.Provider value={id}>{props.children}</AreaContext.Provider>
    </div>
  );
}

export function Card(props: BoxProps & { color?: string }): JSX.Element {
  const extra: CSSProperties = props.color === undefined ? {} : { background: props.color };
  return <div class={classes('tk-card', props.class)} style={boxStyle(props, extra)}>{props.children}</div>;
}

export function Row(props: BoxProps & { align?: string; justify?: string }): JSX.Element {
  return <div class={classes('tk-row', props.class)} style={boxStyle(props, alignment(props))}>{props.children}</div>;
}

export function Column(props: BoxProps & { align?: string; justify?: string }): JSX.Element {
  return <div class={classes('tk-column', props.class)} style={boxStyle(props, alignment(props))}>{props.children}</div>;
}

function alignment(props: { align?: string; justify?: string }): CSSProperties {
  const style: CSSProperties = {};
  if (props.align !== undefined) style.alignItems = props.align;
  if (props.justify !== undefined) style.justifyContent = props.justify;
  return style;
}

/** A vertical list that scrolls by touch or drag when its content is taller than it. */
export function ScrollList(props: BoxProps): JSX.Element {
  return <div class={classes('tk-scroll-list', props.class)} style={boxStyle(props)}>{props.children}</div>;
}

export interface TextProps extends BoxProps {
  size?: string;
  bold?: boolean;
  color?: string;
}

export function Text(props: TextProps): JSX.Element {
  const extra: CSSProperties = {};
  if (props.size !== undefined) extra.fontSize = props.size;
  if (props.bold === true) extra.fontWeight = 'bold';
  if (props.color !== undefined) extra.color = props.color;
  return <span class={classes('tk-text', props.class)} style={boxStyle(props, extra)}>{props.children}</span>;
}

export interface IconProps {
  /** A Material Icons ligature name, such as "info", or the glyph's own character ("\ue88e"). */
  name: string;
  color?: string;
  /** Mirrored when the text runs right to left (arrows and the like). */
  mirrored?: boolean;
  size?: string;
}

export function Icon(props: IconProps): JSX.Element {
  const style: CSSProperties = {};
  if (props.color !== undefined) style.color = props.color;
  if (props.size !== undefined) style.fontSize = props.size;
  return (
    <span class={classes('tk-icon', props.mirrored === true && 'tk-icon-mirrored')} aria-hidden="true" style={style}>
      {props.name}
    </span>
  );
}

export interface ButtonProps {
  /** Sent back by the page when the button is pressed; unique within a frame. */
  id: string;
  variant: 'raised' | 'outlined';
  /** Background of a raised button while enabled. */
  color?: string;
  /** Outline of an outlined button while enabled. */
  outlineColor?: string;
  disabled?: boolean;
  onPress: () => unknown;
  icon?: string;
  label: string;
  class?: string;
  style?: CSSProperties;
}

export function Button(props: ButtonProps): JSX.Element {
  const registry = useContext(FrameContext);
  const disabled = props.disabled === true;
  registry?.addButton(props.id, { disabled, onPress: props.onPress });
  // A disabled button takes the theme's disabled look, not its own colours.
  const style: CSSProperties = {};
  if (!disabled && props.variant === 'raised' && props.color !== undefined) style.background = props.color;
  if (!disabled && props.variant === 'outlined' && props.outlineColor !== undefined) style.borderColor = props.outlineColor;
  const attributes = { [ATTR.press]: props.id };
  return (
    <button
      type="button"
      {...attributes}
      class={classes('tk-button', `tk-button-${props.variant}`, props.class)}
      style={{ ...style, ...props.style }}
      disabled={disabled}
    >
      {props.icon !== undefined && <Icon name={props.icon} />}
      <span class="tk-button-label">{props.label}</span>
    </button>
  );
}

export interface QrCodeProps {
  /** The address the code carries. */
  text: string;
  /** What a screen reader says for the picture. */
  label: string;
  /** Width and height, a CSS length. */
  size: string;
  class?: string;
  style?: CSSProperties;
}

// Frames are built every second while the screen shows a clock: the code is
// made again only when its text changes.
let lastCode: { text: string; code: QrModules | null } | null = null;

function qrModules(text: string): QrModules | null {
  if (lastCode?.text !== text) lastCode = { text, code: qrCodeOf(text) };
  return lastCode.code;
}

/** A QR code, dark on white with its quiet zone; nothing when the text fits no code. */
export function QrCode(props: QrCodeProps): JSX.Element | null {
  const code = qrModules(props.text);
  if (code === null) return null;
  return (
    <svg
      class={classes('tk-qr-code', props.class)}
      viewBox={`0 0 ${code.size} ${code.size}`}
      role="img"
      aria-label={props.label}
      // Crisp module edges: a blurred code is harder for a phone's camera.
      shape-rendering="crispEdges"
      style={{ display: 'block', flex: 'none', width: props.size, height: props.size, ...props.style }}
    >
      <rect width={code.size} height={code.size} fill="#fff" />
      <path d={code.path} fill="#000" />
    </svg>
  );
}
