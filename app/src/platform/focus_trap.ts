/**
 * Keyboard and screen-reader side of anything modal: while a layer is up, everything outside
 * it is inert, focus moves into it, Tab wraps inside it, Escape closes it, and once it goes
 * focus returns to what had it before.
 */
import { useLayoutEffect, useRef, type MutableRef } from "preact/hooks";

const focusableSelector = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type=hidden])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "iframe",
  "[tabindex]:not([tabindex='-1'])",
].join(",");

/** The elements of `root` that Tab reaches, in order; hidden or inert ones left out. */
export function tabbableIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(focusableSelector)).filter(
    (el) => el.tabIndex >= 0 && !el.closest("[inert]") && el.getClientRects().length > 0,
  );
}

/**
 * Makes every sibling of `layer` and of each of its ancestors inert, so only `layer` can be
 * reached; returns the undo, which leaves alone what was inert already.
 */
export function inertOutside(layer: HTMLElement): () => void {
  const changed: HTMLElement[] = [];
  for (let node: HTMLElement | null = layer; node && node !== document.body;) {
    const parent: HTMLElement | null = node.parentElement;
    if (!parent) break;
    for (const sibling of Array.from(parent.children)) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert) continue;
      sibling.inert = true;
      changed.push(sibling);
    }
    node = parent;
  }
  return () => changed.forEach((el) => (el.inert = false));
}

/** Wraps Tab and Shift+Tab at the ends of `root`; true when it moved the focus. */
export function wrapTab(root: HTMLElement, e: KeyboardEvent): boolean {
  if (e.key !== "Tab") return false;
  const items = tabbableIn(root);
  if (items.length === 0) {
    e.preventDefault();
    root.focus({ preventScroll: true });
    return true;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  const outside = !(active instanceof Node) || !root.contains(active) || active === root;
  if (e.shiftKey && (active === first || outside)) {
    e.preventDefault();
    last.focus();
    return true;
  }
  if (!e.shiftKey && (active === last || outside)) {
    e.preventDefault();
    first.focus();
    return true;
  }
  return false;
}

let _lastFocused: Element | null = null;
if (typeof document !== "undefined")
  document.addEventListener("focusin", (e) => (_lastFocused = e.target as Element), true);

/**
 * The element that has the keyboard focus, or last had it when the focus has just fallen to
 * the page (a control turned disabled while its action runs loses it so).
 */
export function focusedOrLast(): Element | null {
  const active = document.activeElement;
  if (active && active !== document.body) return active;
  return _lastFocused?.isConnected ? _lastFocused : null;
}

/** Traps in the order they took hold: only the last one answers the keyboard. */
const _traps: object[] = [];

export interface FocusTrapOptions {
  /** Run on Escape; none leaves Escape alone. */
  onEscape?: () => void;
  /** Make what lies outside inert while the trap holds (the navigator does that itself). */
  inertOutside?: boolean;
  /** False while the layer is shown but not yet the one on top. */
  active?: boolean;
  /**
   * What had the focus before the layer was asked for, when the caller knew it earlier than
   * the layer's first drawing (by then what lies beneath may be inert and have lost it).
   */
  opener?: Element | null;
  /**
   * Whether the layer is going for good; only then does the focus go back to its opener
   * (a layer merely covered by another keeps it for when it is on top again). Left out, every
   * end of the trap is taken as the layer going.
   */
  closing?: boolean;
}

/**
 * Holds the keyboard inside the element behind the returned ref while it is mounted and
 * active: focus goes to its first `[data-autofocus]` element, or to the element itself.
 */
export function useFocusTrap<T extends HTMLElement>(
  options: FocusTrapOptions = {},
): MutableRef<T | null> {
  const ref = useRef<T | null>(null);
  const escape = useRef(options.onEscape);
  escape.current = options.onEscape;
  const active = options.active ?? true;
  const makeInert = options.inertOutside ?? false;
  const givenOpener = useRef(options.opener);
  givenOpener.current = options.opener;
  const closing = useRef(options.closing);
  closing.current = options.closing;
  // Taken when the layer first holds the keyboard; it keeps its opener after being covered.
  const opener = useRef<HTMLElement | null | undefined>(undefined);

  useLayoutEffect(() => {
    const root = ref.current;
    if (!root || !active) return;
    const undoInert = makeInert ? inertOutside(root) : () => undefined;
    if (opener.current === undefined) {
      const before = givenOpener.current !== undefined ? givenOpener.current : focusedOrLast();
      opener.current = before instanceof HTMLElement && before !== document.body ? before : null;
      const target = root.querySelector<HTMLElement>("[data-autofocus]") ?? root;
      if (!target.hasAttribute("tabindex") && target.tabIndex < 0) target.tabIndex = -1;
      target.focus({ preventScroll: true });
    }
    const me = {};
    _traps.push(me);
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || _traps[_traps.length - 1] !== me) return;
      if (e.key === "Escape") {
        // A layer without a way out still keeps Escape from reaching the ones beneath.
        e.preventDefault();
        escape.current?.();
        return;
      }
      wrapTab(root, e);
    };
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("keydown", onKey);
      _traps.splice(_traps.indexOf(me), 1);
      undoInert();
      if (opener.current && closing.current !== false) _giveFocusBack(opener.current, root);
    };
  }, [active, makeInert]);

  return ref;
}

/**
 * Back to the control that opened the layer, when it is still there to take it. It may be
 * busy (disabled) for a few frames more, while its own action finishes: tried until then,
 * unless the focus has gone somewhere else meanwhile.
 */
function _giveFocusBack(opener: HTMLElement, layer: HTMLElement, frames = 30): void {
  // Still in the closing layer (it may not have left the page yet) counts as lost.
  const lost = () => {
    const active = document.activeElement;
    return !active || active === document.body || layer.contains(active);
  };
  const tryNow = () => {
    if (!opener.isConnected || !lost()) return true;
    if (!opener.closest("[inert]")) opener.focus({ preventScroll: true });
    return document.activeElement === opener;
  };
  if (tryNow() || frames <= 0) return;
  requestAnimationFrame(() => _giveFocusBack(opener, layer, frames - 1));
}
