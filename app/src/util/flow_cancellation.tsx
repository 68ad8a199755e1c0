import type { AppNavigator, RouteEntry } from "../platform/navigator";

/** The reason a cancelled creation stops with; it is never shown. */
export const creationCancelled = (): DOMException =>
  new DOMException("Création annulée", "AbortError");

/**
 * Cancelling one run of a flow: by a control (`cancel`) or, while `holdBack` is in force, by
 * the phone's back, which then pops an invisible page instead of leaving the screen.
 */
export class FlowCancellation {
  private readonly controller = new AbortController();
  private guard: RouteEntry | null = null;

  constructor(private readonly navigator: AppNavigator) {}

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  holdBack(): void {
    if (this.guard || this.signal.aborted) return;
    let popped = false;
    void this.navigator
      .pushPage<never>(() => <></>, { name: "cancel-on-back", passive: true, durationMs: 0 })
      .then(() => {
        popped = true;
        // Released by the flow (its work is done), or popped by back: only the latter cancels.
        if (this.guard === entry) this.cancel();
      });
    const stack = this.navigator.stack;
    const entry = stack[stack.length - 1];
    if (!popped) this.guard = entry;
  }

  /** Back goes to the pages again (the work is done, or a page opens above it). */
  release(): void {
    const guard = this.guard;
    this.guard = null;
    if (guard) this.navigator.remove(guard);
  }

  cancel(): void {
    if (!this.signal.aborted) this.controller.abort(creationCancelled());
    this.release();
  }
}
