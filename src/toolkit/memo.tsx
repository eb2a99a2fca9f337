import { Fragment, h, type JSX, type VNode } from 'preact';
import { useContext } from 'preact/hooks';
import { renderToString } from 'preact-render-to-string';
import { AreaContext, FrameContext, FrameRegistry, KEPT_MARK, type MemoEntry } from './frame-registry.js';
import { splitLives } from './live-text.js';

export interface MemoProps {
  /** Names this part of the view from frame to frame; unique within a frame. */
  id: string;
  /**
   * Everything the part shows, compared one by one (Object.is) with the last
   * frame's. Handlers need not be listed when they only call through to the
   * screen: a kept part keeps the handlers of the frame it was rendered in.
   */
  deps: readonly unknown[];
  children: () => VNode | null;
}

/**
 * A part of the view that is built and rendered again only when its inputs
 * or the focus of its areas changed: a clock ticking in one card leaves the
 * rest of the screen as it was. Outside a runtime's frame it simply renders.
 */
export function Memo(props: MemoProps): JSX.Element | VNode | null {
  const registry = useContext(FrameContext);
  const parent = useContext(AreaContext);
  if (registry === null) return props.children();
  const entry = keptPart(props, parent, registry);
  registry.addPart(props.id, entry);
  // Built from pieces: the frame takes the kept markup itself, and knows where it stands.
  const markup = registry.kept === null ? entry.html : KEPT_MARK;
  // A precompiled template: the renderer writes the kept markup as it stands, with no element around it.
  return h(Fragment as (props: { tpl: string[] }) => null, { tpl: [markup] });
}

/** The part as this frame shows it: the kept one while it is still valid, else rendered again. */
export function keptPart(props: MemoProps, parent: string | null, registry: FrameRegistry): MemoEntry {
  const kept = registry.memo.get(props.id);
  const entry = kept !== undefined && stillValid(kept, props.deps, parent, registry) ? kept : rendered(props, parent, registry);
  registry.memo.set(props.id, entry);
  return entry;
}

function stillValid(entry: MemoEntry, deps: readonly unknown[], parent: string | null, registry: FrameRegistry): boolean {
  if (entry.parent !== parent || entry.deps.length !== deps.length) return false;
  for (let i = 0; i < deps.length; i++) if (!Object.is(entry.deps[i], deps[i])) return false;
  for (const [id] of entry.areas) if (registry.focusedAreas.has(id) !== entry.focused.has(id)) return false;
  for (const live of entry.lives) if (live.prefix + live.text.value !== live.written) return false;
  return true;
}

function rendered(props: MemoProps, parent: string | null, registry: FrameRegistry): MemoEntry {
  // Its own registry records what the part binds, to be bound again while it is kept.
  let own = new FrameRegistry(registry.focusedAreas, registry.memo, null, true);
  let html = renderPart(props, parent, own);
  let split = null;
  if (own.ownLives.length > 0) {
    const found = splitLives(html, own.ownLives);
    if (found === null) {
      // Its own text holds a mark: written again without marks, changed with a new frame.
      own = new FrameRegistry(registry.focusedAreas, registry.memo);
      html = renderPart(props, parent, own);
    } else {
      ({ html, split } = found);
    }
  }
  const areas = [...own.areas];
  return {
    deps: [...props.deps],
    parent,
    html,
    areas,
    buttons: [...own.buttons],
    focused: new Set(areas.filter(([id]) => registry.focusedAreas.has(id)).map(([id]) => id)),
    lives: own.lives,
    split,
  };
}

function renderPart(props: MemoProps, parent: string | null, own: FrameRegistry): string {
  return renderToString(
    <FrameContext.Provider value={own}>
      <AreaContext.Provider value={parent}>{props.children()}</AreaContext.Provider>
    </FrameContext.Provider>,
  );
}
