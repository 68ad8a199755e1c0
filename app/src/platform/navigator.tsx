/**
 * The app's stack navigator: named routes with arguments, ad-hoc pages, and "push and wait
 * until popped". The browser history is kept in step (one history entry per pushed page), so
 * the phone's back action pops the top page.
 */
import { createContext, type ComponentChildren, type VNode } from "preact";
import { useCallback, useContext, useEffect, useRef, useState } from "preact/hooks";
import "../theme/styles";
import { focusedOrLast, useFocusTrap } from "./focus_trap";
import { prefersReducedMotion } from "./motion";
import "./navigator.css";

export type RouteBuilder = (args: unknown) => VNode;
export type RouteTable = Readonly<Record<string, RouteBuilder>>;

export type PageTransition = "material" | "fade" | "dialog";

export interface PageOptions {
  /** Shown to the history and to tests; ad-hoc pages may leave it out. */
  name?: string;
  args?: unknown;
  transition?: PageTransition;
  /** Opening and closing durations in milliseconds. */
  durationMs?: number;
  reverseDurationMs?: number;
  /** An opaque page hides what lies beneath once it is fully shown. */
  opaque?: boolean;
  /** Non-opaque pages: colour of the veil over the pages beneath. */
  barrierColor?: string;
  /** Non-opaque pages: a tap on the veil pops the page. */
  barrierDismissible?: boolean;
  /**
   * A page that draws nothing and leaves the one beneath usable: it only holds a history
   * entry, so that the phone's back pops it (and its opener hears of it) instead of a page.
   */
  passive?: boolean;
}

export interface RouteEntry {
  readonly id: number;
  readonly name: string | undefined;
  readonly args: unknown;
  readonly options: Required<Omit<PageOptions, "name" | "args">>;
  readonly build: () => VNode;
  /** Set once the page has been popped; it may still be fading out. */
  popped: boolean;
  /** Set once the opening transition is over. */
  settled: boolean;
}

interface EntryInternal extends RouteEntry {
  resolve(result: unknown): void;
}

/** What had the keyboard focus when a page was pushed: it gets it back once the page goes. */
const _openers = new WeakMap<RouteEntry, Element | null>();

const materialDefaults = { transition: "material", durationMs: 300, reverseDurationMs: 300 };

interface HistoryState {
  quilmDepth: number;
}

function depthOf(state: unknown): number {
  const d = (state as Partial<HistoryState> | null)?.quilmDepth;
  return typeof d === "number" && Number.isInteger(d) && d >= 0 ? d : 0;
}

export class AppNavigator {
  private readonly live: EntryInternal[] = [];
  /** Live pages followed by popped ones still fading out, in stacking order. */
  private shown: EntryInternal[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private historyDepth = 0;
  private traversing = false;
  private attached = false;
  private readonly settledWaiters: (() => void)[] = [];

  constructor(private readonly routes: RouteTable) {}

  /** Starts following the browser history; the host calls it once it is shown. */
  attachHistory(): () => void {
    if (this.attached || typeof window === "undefined") return () => undefined;
    this.attached = true;
    this.historyDepth = depthOf(history.state);
    // After a reload deep in the stack the pages are gone but their entries are not:
    // syncHistory walks back to the home entry, so the next back leaves the app.
    if (this.historyDepth === 0) {
      history.replaceState({ ...(history.state ?? {}), quilmDepth: 0 }, "");
    }
    const onPopState = (e: PopStateEvent) => this.onPopState(e);
    window.addEventListener("popstate", onPopState);
    this.syncHistory();
    return () => {
      window.removeEventListener("popstate", onPopState);
      this.attached = false;
    };
  }

  get entries(): readonly RouteEntry[] {
    return this.shown;
  }

  /** The pages that have not been popped, bottom first. */
  get stack(): readonly RouteEntry[] {
    return this.live;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  hasRoute(name: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.routes, name);
  }

  /** Opens a named route; the promise settles with the pop's result when that page closes. */
  push<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    if (!this.hasRoute(name)) return Promise.reject(new Error(`Route inconnue : ${name}`));
    const builder = this.routes[name];
    return this.pushPage<T>(() => builder(args), { name, args });
  }

  /** Opens a dialog: a short fade over the page beneath, closed by a tap beside it. */
  pushDialog<T = unknown>(name: string, build: () => VNode): Promise<T | undefined> {
    return this.pushPage<T>(build, {
      name,
      transition: "dialog",
      durationMs: 150,
      reverseDurationMs: 150,
      barrierDismissible: true,
    });
  }

  /** Opens a page that is not in the route table. */
  pushPage<T = unknown>(build: () => VNode, options: PageOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const transition = options.transition ?? materialDefaults.transition;
      const entry: EntryInternal = {
        id: this.nextId++,
        name: options.name,
        args: options.args,
        options: {
          transition: transition as PageTransition,
          durationMs: options.durationMs ?? materialDefaults.durationMs,
          reverseDurationMs:
            options.reverseDurationMs ?? options.durationMs ?? materialDefaults.reverseDurationMs,
          opaque: !options.passive && (options.opaque ?? transition !== "dialog"),
          barrierColor: options.barrierColor ?? "rgba(0, 0, 0, 0.54)",
          barrierDismissible: options.barrierDismissible ?? true,
          passive: options.passive ?? false,
        },
        build,
        popped: false,
        settled: false,
        resolve: resolve as (r: unknown) => void,
      };
      _openers.set(entry, typeof document === "undefined" ? null : focusedOrLast());
      this.live.push(entry);
      this.shown = [...this.shown, entry];
      setTimeout(() => {
        entry.settled = true;
        this.notify();
      }, entry.options.durationMs);
      this.syncHistory();
      this.notify();
    });
  }

  canPop(): boolean {
    return this.live.length > 0;
  }

  /** Pops the top page; false when only the home page is left. */
  pop(result?: unknown): boolean {
    const top = this.live[this.live.length - 1];
    if (!top) return false;
    this.remove(top, result);
    return true;
  }

  /** Pops a given page, on top or not. Popping it twice does nothing. */
  remove(entry: RouteEntry, result?: unknown): void {
    const i = this.live.indexOf(entry as EntryInternal);
    if (i < 0) return;
    const e = this.live[i];
    this.live.splice(i, 1);
    e.popped = true;
    setTimeout(() => {
      this.shown = this.shown.filter((s) => s !== e);
      this.notify();
    }, e.options.reverseDurationMs);
    this.syncHistory();
    this.notify();
    e.resolve(result);
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }

  private onPopState(e: PopStateEvent): void {
    const ours = this.traversing;
    this.traversing = false;
    this.historyDepth = depthOf(e.state);
    // The user went back: close the pages above the history's new depth.
    if (!ours) while (this.live.length > this.historyDepth) this.pop();
    this.syncHistory();
    if (!this.traversing) for (const settled of this.settledWaiters.splice(0)) settled();
  }

  /**
   * Settles once no step back through the history that the navigator asked for is still on
   * its way, so a test can end without leaving one to land in the next.
   */
  historySettled(): Promise<void> {
    if (!this.traversing) return Promise.resolve();
    return new Promise((resolve) => this.settledWaiters.push(resolve));
  }

  /** Brings the history to one entry per live page. */
  private syncHistory(): void {
    if (!this.attached || this.traversing) return;
    if (this.historyDepth > this.live.length) {
      this.traversing = true;
      history.go(this.live.length - this.historyDepth);
      return;
    }
    while (this.historyDepth < this.live.length) {
      this.historyDepth++;
      history.pushState({ quilmDepth: this.historyDepth } satisfies HistoryState, "");
    }
  }
}

/** What a screen needs to open pages and to know whether it is still shown. */
export interface ScreenContext {
  readonly navigator: AppNavigator;
  /** True while the screen is mounted and its page has not been popped. */
  mounted(): boolean;
  /** The page holding the screen; none for the home page. */
  readonly route: RouteEntry | undefined;
}

const NavigatorContext = createContext<AppNavigator | undefined>(undefined);
const RouteContext = createContext<RouteEntry | undefined>(undefined);

export function useNavigator(): AppNavigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error("useNavigator outside NavigatorHost");
  return nav;
}

/** The page this component is drawn in, or none on the home page. */
export function useRoute(): RouteEntry | undefined {
  return useContext(RouteContext);
}

/** A stable function telling whether the calling screen is still shown. */
export function useMounted(): () => boolean {
  const route = useContext(RouteContext);
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useCallback(() => alive.current && !(route?.popped ?? false), [route]);
}

export function useScreenContext(): ScreenContext {
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const ref = useRef<ScreenContext>({ navigator, route, mounted });
  ref.current = { navigator, route, mounted };
  return ref.current;
}

/** Closes the page of the calling screen (with a result), if it is still open. */
export function useClosePage(): (result?: unknown) => void {
  const navigator = useNavigator();
  const route = useRoute();
  return useCallback(
    (result?: unknown) => {
      if (route) navigator.remove(route, result);
    },
    [navigator, route],
  );
}

// Android's default page transition curve (fast-out-slow-in).
const materialCurve = "cubic-bezier(0.4, 0, 0.2, 1)";

function pageAnimation(entry: RouteEntry): string {
  const { transition, durationMs, reverseDurationMs } = entry.options;
  const leaving = entry.popped;
  const ms = leaving ? reverseDurationMs : durationMs;
  // With reduced motion a material page only fades.
  if (transition === "material" && !prefersReducedMotion())
    return `${leaving ? "quilm-zoom-out" : "quilm-zoom-in"} ${ms}ms ${materialCurve} both`;
  // The viewer's fade follows the route's animation linearly.
  return `${leaving ? "quilm-fade-out" : "quilm-fade-in"} ${ms}ms linear both`;
}

const dialogFrame = {
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
} as const;

function RouteLayer({
  navigator,
  entry,
  covered,
  onTop,
}: {
  navigator: AppNavigator;
  entry: RouteEntry;
  covered: boolean;
  onTop: boolean;
}) {
  const animation = pageAnimation(entry);
  // The page on top holds the keyboard; Escape is the back action. The layers beneath are
  // already inert.
  const page = useFocusTrap<HTMLDivElement>({
    active: onTop && !entry.popped,
    onEscape: () => navigator.remove(entry),
    opener: _openers.get(entry) ?? null,
    closing: entry.popped,
  });
  const fading = `${entry.popped ? "quilm-fade-out" : "quilm-fade-in"} ${
    entry.popped ? entry.options.reverseDurationMs : entry.options.durationMs
  }ms linear both`;
  return (
    <div
      class={covered ? "quilm-nav-layer covered" : "quilm-nav-layer"}
      data-route={entry.name ?? "page"}
      data-popped={entry.popped ? "true" : undefined}
      inert={!onTop || entry.popped}
      aria-hidden={covered || undefined}
    >
      {!entry.options.opaque && (
        <div
          class="quilm-nav-barrier"
          style={{ background: entry.options.barrierColor, animation: fading }}
          onClick={() => {
            if (entry.options.barrierDismissible) navigator.remove(entry);
          }}
        />
      )}
      <div
        ref={page}
        class="quilm-nav-page"
        style={
          entry.options.transition === "dialog" ? { animation, ...dialogFrame } : { animation }
        }
        onClick={(ev) => {
          // A dialog's page is the veil around it: a tap outside the dialog lands here.
          if (ev.target !== ev.currentTarget || entry.options.opaque) return;
          if (entry.options.barrierDismissible) navigator.remove(entry);
        }}
      >
        <RouteContext.Provider value={entry}>
          <PageBody entry={entry} />
        </RouteContext.Provider>
      </div>
    </div>
  );
}

// Built once per page: a redraw of the navigator must not rebuild the page's content.
function PageBody({ entry }: { entry: RouteEntry }) {
  const [node] = useState(() => entry.build());
  return node;
}

/** Draws the home page and the pushed pages above it, and follows the browser history. */
export function NavigatorHost({
  navigator,
  children,
}: {
  navigator: AppNavigator;
  children: ComponentChildren;
}) {
  const [, setTick] = useState(0);
  useEffect(() => {
    const unsubscribe = navigator.subscribe(() => setTick((t) => t + 1));
    const detach = navigator.attachHistory();
    // The browser tests' way to open a route no control opens ("/create", "/upload").
    const hook = window as Window & { quilmNavigator?: AppNavigator };
    hook.quilmNavigator = navigator;
    return () => {
      unsubscribe();
      detach();
      if (hook.quilmNavigator === navigator) delete hook.quilmNavigator;
    };
  }, [navigator]);

  const entries = navigator.entries;
  // A layer is hidden under an opaque live page that has finished opening.
  let coverFrom = -1;
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i];
    if (!e.popped && e.options.opaque && e.settled) {
      coverFrom = i;
      break;
    }
  }
  const live = navigator.stack.filter((e) => !e.options.passive);
  const top = live[live.length - 1];
  return (
    <NavigatorContext.Provider value={navigator}>
      <div class="quilm-nav-host">
        <div
          class={coverFrom >= 0 ? "quilm-nav-layer covered" : "quilm-nav-layer"}
          data-route="home"
          inert={top !== undefined}
          aria-hidden={coverFrom >= 0 || undefined}
        >
          {children}
        </div>
        {entries.map((e, i) =>
          e.options.passive ? null : (
            <RouteLayer
              key={e.id}
              navigator={navigator}
              entry={e}
              covered={i < coverFrom}
              onTop={e === top}
            />
          ),
        )}
      </div>
    </NavigatorContext.Provider>
  );
}
