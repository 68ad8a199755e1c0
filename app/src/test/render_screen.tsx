import { act, cleanup, render, type RenderResult } from "@testing-library/preact";
import type { ComponentChildren } from "preact";
import { AppNavigator, NavigatorHost, type RouteTable } from "../platform/navigator";
import { LocalStoragePreferences } from "../platform/preferences";
import { QuilmarokApi } from "../services/quilmarok_api";
import { SessionProvider } from "../state/session_context";
import { SessionController } from "../state/session_controller";

/** A session over localStorage, talking to the backend at `baseUrl` when one is given. */
export function testSession(baseUrl?: string): SessionController {
  return new SessionController({
    ...(baseUrl === undefined ? {} : { api: new QuilmarokApi({ baseUrl }) }),
    preferences: new LocalStoragePreferences(),
  });
}

export interface ScreenSetup {
  /** The page under every route; an empty one when not given. */
  home?: ComponentChildren;
  routes?: RouteTable;
  /** Else a fresh `testSession(baseUrl)`. */
  session?: SessionController;
  baseUrl?: string;
}

export interface RenderedScreen extends RenderResult {
  session: SessionController;
  navigator: AppNavigator;
}

const navigators: AppNavigator[] = [];

/** Renders a screen the way the app does: under its session and a navigator. */
export function renderScreen(setup: ScreenSetup = {}): RenderedScreen {
  const session = setup.session ?? testSession(setup.baseUrl);
  const navigator = new AppNavigator(setup.routes ?? {});
  navigators.push(navigator);
  const view = render(
    <SessionProvider session={session}>
      <NavigatorHost navigator={navigator}>{setup.home ?? <div />}</NavigatorHost>
    </SessionProvider>,
  );
  return { ...view, session, navigator };
}

/** Opens a route the way a screen does; the promise settles when the page is closed. */
export function openRoute(navigator: AppNavigator, name: string, args?: unknown): Promise<unknown> {
  let closed!: Promise<unknown>;
  act(() => {
    closed = navigator.push(name, args);
  });
  return closed;
}

/**
 * Unmounts what was rendered. The window's history outlives each test's navigator: the back
 * step a closed page asked for lands first, and the next test starts from a bare entry, not
 * from a deep one that its navigator would walk back from, closing the page just opened.
 */
export async function cleanupScreens(): Promise<void> {
  await Promise.all(navigators.splice(0).map((n) => n.historySettled()));
  cleanup();
  history.replaceState(null, "");
}
