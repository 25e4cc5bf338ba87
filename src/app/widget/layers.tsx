// The layers over a page (the drawer, the waiting layers, dialogs, the full-screen ads) as a
// screen reader and a keyboard meet them: only the top one is reachable, it takes focus
// when it opens and gives it back when it closes, and Escape closes those that a tap
// outside closes, and the back key goes to it. Pages hand their title the focus when they
// open. One `Layers` per app root holds it all; the root provides it.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import { StyleSheet, View } from 'react-native';

import { accessibility, type DialogProps, type HiddenProps, type HostElement } from '../../platform/accessibility';
import { backKey } from '../../platform/back_key/back_key';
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
  onBack: () => boolean;
  returnTo: HostElement | null;
};

/** A place among layers: a higher rank lies above a lower one; within a rank, the later made. */
type Place = { rank: number; seq: number };

function above(a: Place, b: Place): boolean {
  return a.rank > b.rank || (a.rank === b.rank && a.seq > b.seq);
}

/** The page's own content lies below every layer. */
const PAGE: Place = { rank: LayerRank.page, seq: Number.POSITIVE_INFINITY };

const FOCUS_TRIES = 4;
const FOCUS_RETRY_MS = 50;

function focusOf(layer: Layer): HostElement | null {
  return layer.initialFocus?.current ?? layer.root.current;
}

/**
 * The open layers of one app root and what they remember. The top layer is the one that
 * takes focus, hears Escape and answers the back key.
 */
export class Layers {
  private readonly open: Layer[] = [];
  /** Every opening and closing: the regions and layers on screen redraw. */
  readonly changes = new Emitter();
  private nextSeq = 1;
  /** The element a tap last opened something from (Android cannot tell where focus is). */
  private lastOpener: HostElement | null = null;
  /** A page title waiting for the layers over it to go. */
  private pendingTitle: HostElement | null = null;
  private stopEscape: (() => void) | null = null;
  private releaseTab: (() => void) | null = null;
  private stopBack: { remove(): void } | null = null;
  /** False once the root has gone: a focus move still to come is not made (a page's own cleanup runs after the root's). */
  private live = true;

  newSeq(): number {
    return this.nextSeq++;
  }

  top(): Layer | null {
    let top: Layer | null = null;
    for (const layer of this.open) if (!top || above(layer, top)) top = layer;
    return top;
  }

  /** Whether an open layer lies above that place. */
  isBehind(place: Place): boolean {
    return this.open.some((layer) => above(layer, place));
  }

  /** Records what a tap opens something from, so focus can go back to it. */
  markOpener(element: HostElement | null): void {
    if (element) this.lastOpener = element;
  }

  opener(): HostElement | null {
    return this.lastOpener;
  }

  /** Escape, Tab and the back key follow the top layer. */
  private keepKeysOnTop(): void {
    const port = accessibility();
    this.releaseTab?.();
    this.releaseTab = null;
    const top = this.top();
    if (!top) {
      this.stopEscape?.();
      this.stopEscape = null;
      this.stopBack?.remove();
      this.stopBack = null;
      return;
    }
    this.stopEscape ??= port.onEscape(() => this.top()?.onEscape?.());
    // Added when the first layer opens, after the navigator's own: heard before it.
    this.stopBack ??= backKey.addListener(() => this.top()?.onBack() ?? false);
    const root = top.root.current;
    if (root) this.releaseTab = port.keepTabInside(root);
  }

  add(layer: Layer): void {
    const port = accessibility();
    this.open.push(layer);
    if (this.top() === layer) {
      layer.returnTo = port.focused() ?? this.lastOpener;
      port.announce(layer.label);
      this.focusLater([focusOf(layer)]);
    }
    this.keepKeysOnTop();
    this.changes.emit();
  }

  remove(layer: Layer): void {
    const port = accessibility();
    const at = this.open.indexOf(layer);
    if (at < 0) return;
    const wasTop = this.top() === layer;
    this.open.splice(at, 1);
    this.keepKeysOnTop();
    this.changes.emit();
    if (!wasTop) return;
    const next = this.top();
    const back = layer.returnTo;
    if (next) {
      // A layer opened beneath this one gives focus back where this one would have.
      next.returnTo ??= back;
      const root = next.root.current;
      const backInside = back !== null && root !== null && port.contains(root, back);
      this.focusLater([backInside ? back : null, focusOf(next)]);
    } else {
      const title = this.pendingTitle;
      this.pendingTitle = null;
      this.focusLater([title, back]);
    }
  }

  /** A page title to focus now, or once the layers over it have gone. */
  focusTitle(element: HostElement): void {
    if (this.top()) this.pendingTitle = element;
    else accessibility().focus(element);
  }

  forgetTitle(element: HostElement | null): void {
    if (this.pendingTitle === element) this.pendingTitle = null;
  }

  /**
   * Focus goes to the first candidate still on screen, once the regions have been redrawn;
   * a busy page may redraw them a little later, so it looks again a few times.
   */
  focusLater(candidates: (HostElement | null | undefined)[], tries = FOCUS_TRIES): void {
    setTimeout(
      () => {
        if (!this.live) return;
        const port = accessibility();
        const target = candidates.find((c): c is HostElement => !!c && port.reachable(c));
        if (target) port.focus(target);
        else if (tries > 1) this.focusLater(candidates, tries - 1);
      },
      tries === FOCUS_TRIES ? 0 : FOCUS_RETRY_MS,
    );
  }

  /** The root is on screen (again, when React mounts its effects twice). */
  start(): void {
    this.live = true;
  }

  /** No layer open, nothing remembered, no key heard, no focus move to come: the root has gone. */
  reset(): void {
    this.live = false;
    this.open.length = 0;
    this.lastOpener = null;
    this.pendingTitle = null;
    this.keepKeysOnTop();
    this.changes.emit();
  }
}

const LayersContext = createContext<Layers | null>(null);

/** The layers of the tree below; the app's root provides them once. */
export function LayersProvider({ children }: { children: ReactNode }) {
  const [layers] = useState(() => new Layers());
  useEffect(() => {
    layers.start();
    return () => layers.reset();
  }, [layers]);
  return <LayersContext.Provider value={layers}>{children}</LayersContext.Provider>;
}

export function useLayers(): Layers {
  const layers = useContext(LayersContext);
  if (!layers) throw new Error('useLayers: no LayersProvider above this component');
  return layers;
}

function useLayersVersion(layers: Layers): number {
  return useSyncExternalStore(layers.changes.subscribe, () => layers.changes.version);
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
  /** The back key while the layer is on top: answers true when it took the key (closed or refused). */
  onBack: () => boolean;
};

/** Makes the view that `root` is put on a modal layer while it is mounted and open; returns its props. */
export function useModalLayer(
  root: RefObject<View | null>,
  { rank, label, open = true, initialFocus, onEscape, onBack }: LayerOptions,
): DialogProps & HiddenProps {
  const layers = useLayers();
  // A layer's place among layers of its own rank is the order in which they were made.
  const [seq] = useState(() => layers.newSeq());
  const escape = useRef(onEscape);
  const back = useRef(onBack);
  useLayersVersion(layers);

  useEffect(() => {
    escape.current = onEscape;
    back.current = onBack;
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
      onBack: () => back.current(),
      returnTo: null,
    };
    layers.add(entry);
    return () => layers.remove(entry);
  }, [layers, open, seq, rank, label, root, initialFocus]);

  const hidden = !open || layers.isBehind({ rank, seq });
  useOutOfReach(root, hidden);
  const port = accessibility();
  return { ...(open ? port.dialogProps(label) : {}), ...port.hiddenProps(hidden) };
}

/** The page's own content, on the view that `root` is put on: out of reach while any layer is open. */
export function usePageRegion(root: RefObject<View | null>): HiddenProps {
  const layers = useLayers();
  useLayersVersion(layers);
  const hidden = layers.isBehind(PAGE);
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
  // The back key, as Escape and a tap outside, closes the dialog and keeps the page.
  const onBack = useCallback(() => {
    onDismiss();
    return true;
  }, [onDismiss]);
  const layer = useModalLayer(root, { rank: LayerRank.dialog, label, initialFocus, onEscape: onDismiss, onBack });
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
  const layers = useLayers();
  useEffect(() => {
    const element = title.current;
    const openedFrom = layers.opener();
    // Decided once this commit's layers have opened too.
    const decide = setTimeout(() => {
      if (element) layers.focusTitle(element);
    }, 0);
    return () => {
      clearTimeout(decide);
      layers.forgetTitle(element);
      layers.focusLater([openedFrom]);
    };
  }, [layers, title]);
}

const styles = StyleSheet.create({
  dialogLayer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, pointerEvents: 'box-none' },
});
