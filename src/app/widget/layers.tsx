// The layers over a page (the drawer, the waiting layers, dialogs, the full-screen ads) as a
// screen reader and a keyboard meet them: only the top one is reachable, it takes focus
// when it opens and gives it back when it closes, and Escape closes those that a tap
// outside closes. Pages hand their title the focus when they open.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { StyleSheet, View } from 'react-native';

import { accessibility, type DialogProps, type HiddenProps, type HostElement } from '../../platform/accessibility';
import { Emitter } from '../../utils/emitter';

/** A layer of a higher rank lies above every layer of a lower one; the page lies below all. */
export const LayerRank = { page: 0, drawer: 1, progress: 2, adsLoading: 3, dialog: 4, ad: 5 } as const;

type Layer = {
  seq: number;
  rank: number;
  label: string;
  root: RefObject<HostElement | null>;
  initialFocus: RefObject<HostElement | null> | undefined;
  onEscape: (() => void) | undefined;
  returnTo: HostElement | null;
};

const openLayers: Layer[] = [];
/** Every opening and closing: the regions and layers on screen redraw. */
const layerChanges = new Emitter();
let nextSeq = 1;
/** The element a tap last opened something from (Android cannot tell where focus is). */
let lastOpener: HostElement | null = null;
/** A page title waiting for the layers over it to go. */
let pendingTitle: HostElement | null = null;
let stopEscape: (() => void) | null = null;
let releaseTab: (() => void) | null = null;

function above(a: Layer, b: Layer): boolean {
  return a.rank > b.rank || (a.rank === b.rank && a.seq > b.seq);
}

function topLayer(): Layer | null {
  let top: Layer | null = null;
  for (const layer of openLayers) if (!top || above(layer, top)) top = layer;
  return top;
}

const FOCUS_TRIES = 4;
const FOCUS_RETRY_MS = 50;

/**
 * Focus goes to the first candidate still on screen, once the regions have been redrawn;
 * a busy page may redraw them a little later, so it looks again a few times.
 */
function focusLater(candidates: (HostElement | null | undefined)[], tries = FOCUS_TRIES): void {
  setTimeout(
    () => {
      const port = accessibility();
      const target = candidates.find((c): c is HostElement => !!c && port.reachable(c));
      if (target) port.focus(target);
      else if (tries > 1) focusLater(candidates, tries - 1);
    },
    tries === FOCUS_TRIES ? 0 : FOCUS_RETRY_MS,
  );
}

function focusOf(layer: Layer): HostElement | null {
  return layer.initialFocus?.current ?? layer.root.current;
}

/** Escape and Tab follow the top layer. */
function keepKeysOnTop(): void {
  const port = accessibility();
  releaseTab?.();
  releaseTab = null;
  const top = topLayer();
  if (!top) {
    stopEscape?.();
    stopEscape = null;
    return;
  }
  stopEscape ??= port.onEscape(() => topLayer()?.onEscape?.());
  const root = top.root.current;
  if (root) releaseTab = port.keepTabInside(root);
}

function openLayer(layer: Layer): void {
  const port = accessibility();
  openLayers.push(layer);
  if (topLayer() === layer) {
    layer.returnTo = port.focused() ?? lastOpener;
    port.announce(layer.label);
    focusLater([focusOf(layer)]);
  }
  keepKeysOnTop();
  layerChanges.emit();
}

function closeLayer(layer: Layer): void {
  const port = accessibility();
  const at = openLayers.indexOf(layer);
  if (at < 0) return;
  const wasTop = topLayer() === layer;
  openLayers.splice(at, 1);
  keepKeysOnTop();
  layerChanges.emit();
  if (!wasTop) return;
  const next = topLayer();
  const back = layer.returnTo;
  if (next) {
    // A layer opened beneath this one gives focus back where this one would have.
    next.returnTo ??= back;
    const root = next.root.current;
    const backInside = back !== null && root !== null && port.contains(root, back);
    focusLater([backInside ? back : null, focusOf(next)]);
  } else {
    const title = pendingTitle;
    pendingTitle = null;
    focusLater([title, back]);
  }
}

function useLayersVersion(): number {
  return useSyncExternalStore(layerChanges.subscribe, () => layerChanges.version);
}

/** Whether an open layer lies above a region of `rank` (opened as `seq`). */
function isBehind(rank: number, seq: number): boolean {
  return openLayers.some((layer) => layer.rank > rank || (layer.rank === rank && layer.seq > seq));
}

/** Keeps the element out of Tab's reach while `out` holds (the props do the rest). */
function useOutOfReach(ref: RefObject<HostElement | null>, out: boolean): void {
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    accessibility().setOutOfReach(element, out);
    return () => accessibility().setOutOfReach(element, false);
  }, [ref, out]);
}

/** Records what a tap opens something from, so focus can go back to it. */
export function markOpener(element: HostElement | null): void {
  if (element) lastOpener = element;
}

type LayerOptions = {
  rank: number;
  /** The layer's name, as its title reads. */
  label: string;
  /** False while a layer that stays mounted (the drawer) is closed. */
  open?: boolean;
  /** What takes focus when the layer opens; else the layer itself. */
  initialFocus?: RefObject<HostElement | null>;
  /** Escape on the web; only for layers that a tap outside closes. */
  onEscape?: () => void;
};

/** Makes the view that `root` is put on a modal layer while it is mounted and open; returns its props. */
export function useModalLayer(
  root: RefObject<View | null>,
  { rank, label, open = true, initialFocus, onEscape }: LayerOptions,
): DialogProps & HiddenProps {
  // A layer's place among layers of its own rank is the order in which they were made.
  const [seq] = useState(() => nextSeq++);
  const escape = useRef(onEscape);
  useLayersVersion();

  useEffect(() => {
    escape.current = onEscape;
  });

  useEffect(() => {
    if (!open) return undefined;
    const entry: Layer = {
      seq,
      rank,
      label,
      root,
      initialFocus,
      onEscape: () => escape.current?.(),
      returnTo: null,
    };
    openLayer(entry);
    return () => closeLayer(entry);
  }, [open, seq, rank, label, root, initialFocus]);

  const hidden = !open || isBehind(rank, seq);
  useOutOfReach(root, hidden);
  const port = accessibility();
  return { ...(open ? port.dialogProps(label) : {}), ...port.hiddenProps(hidden) };
}

/** The page's own content, on the view that `root` is put on: out of reach while any layer is open. */
export function usePageRegion(root: RefObject<View | null>): HiddenProps {
  useLayersVersion();
  const hidden = isBehind(LayerRank.page, Number.POSITIVE_INFINITY);
  useOutOfReach(root, hidden);
  return accessibility().hiddenProps(hidden);
}

/**
 * A dialog's layer: it fills the portal that the dialog is shown in and lets touches
 * through to the dialog's own backdrop. `onDismiss` is what a tap outside does.
 */
export function DialogLayer({
  label,
  initialFocus,
  onDismiss,
  children,
}: {
  label: string;
  initialFocus: RefObject<HostElement | null>;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const root = useRef<View>(null);
  const layer = useModalLayer(root, { rank: LayerRank.dialog, label, initialFocus, onEscape: onDismiss });
  return (
    <View ref={root} {...layer} style={styles.dialogLayer}>
      {children}
    </View>
  );
}

/**
 * Focus to the page's title when the page opens (once the layers over it have gone) and,
 * when the page ends, back to what it was opened from.
 */
export function usePageTitleFocus(title: RefObject<HostElement | null>): void {
  useEffect(() => {
    const element = title.current;
    const openedFrom = lastOpener;
    // Decided once this commit's layers have opened too.
    const decide = setTimeout(() => {
      if (!element) return;
      if (topLayer()) pendingTitle = element;
      else accessibility().focus(element);
    }, 0);
    return () => {
      clearTimeout(decide);
      if (pendingTitle === element) pendingTitle = null;
      focusLater([openedFrom]);
    };
  }, [title]);
}

/** For tests: no layer open and nothing remembered. */
export function resetLayers(): void {
  openLayers.length = 0;
  lastOpener = null;
  pendingTitle = null;
  stopEscape?.();
  stopEscape = null;
  releaseTab?.();
  releaseTab = null;
  layerChanges.emit();
}

const styles = StyleSheet.create({
  dialogLayer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, pointerEvents: 'box-none' },
});
