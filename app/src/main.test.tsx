import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, screen, waitFor } from "@testing-library/preact";
import { LocalStoragePreferences } from "./platform/preferences";
import { currentSystemBarStyle } from "./platform/system_bars";
import { SessionProvider } from "./state/session_context";
import { SessionController } from "./state/session_controller";
import { cleanupScreens, renderScreen } from "./test/render_screen";

// The welcome sequence and the legal texts are screens of their own: here they only finish
// when told, so the root's switching can be followed step by step.
const splash = vi.hoisted(() => ({ finish: [] as (() => void)[] }));
vi.mock("./screens/splash_welcome_screen", () => ({
  SplashWelcomeScreen: ({ onFinished }: { onFinished: () => void }) => {
    splash.finish.push(onFinished);
    return <p data-testid="splash">splash</p>;
  },
}));
vi.mock("./screens/legal_onboarding_screen", async () => {
  const { useSession } = await import("./state/session_context");
  return {
    LegalOnboardingScreen: () => {
      const session = useSession();
      return (
        <button
          data-testid="onboarding"
          onClick={() => void session.setLegalAccepted({ termsVersion: "1", privacyVersion: "1" })}
        >
          Continuer
        </button>
      );
    },
  };
});

// The root never runs a flow here; leave the image pipeline out.
vi.mock("./util/app_flows", () => ({
  runZizimageUploadFlow: async () => undefined,
  runOeuvreDardCreationFlow: async () => undefined,
}));

const { QuilmarokApp, boutiqueMosaicPathFromArgument, quilmarokRoutes, rootCrossFadeMs } =
  await import("./main");

async function newSession(legalAccepted: boolean): Promise<SessionController> {
  localStorage.clear();
  if (legalAccepted) localStorage.setItem("legal_accepted", "true");
  const session = new SessionController({ preferences: new LocalStoragePreferences() });
  await session.load();
  return session;
}

describe("boutique route argument", () => {
  it.each([
    [
      "a map with the path",
      { mosaicPath: " /documents/mosaics/m_1.png\n" },
      "/documents/mosaics/m_1.png",
    ],
    ["a Map with the path", new Map([["mosaicPath", "/d/m.png "]]), "/d/m.png"],
    ["a bare text", "  /d/m.png ", "/d/m.png"],
    ["a file object", { path: "\t/d/m.png" }, "/d/m.png"],
    ["a path made only of blanks", { mosaicPath: "   " }, ""],
    ["no argument", undefined, ""],
    ["a map without a text path", { mosaicPath: 12 }, ""],
    ["any other value", 42, ""],
  ])("%s", (_name, arg, expected) => {
    expect(boutiqueMosaicPathFromArgument(arg)).toBe(expected);
  });

  it("shows the missing-path screen for an empty path, the shop otherwise", async () => {
    const { navigator: nav } = renderScreen({
      session: await newSession(true),
      routes: quilmarokRoutes,
      home: <p>home</p>,
    });
    const missing = nav.push("/boutique", { mosaicPath: " " });
    await screen.findByTestId("boutique-missing-path");
    expect(screen.getByText(/Chemin de mosaïque manquant\./).textContent).toBe(
      "Chemin de mosaïque manquant.\nOuvre la Boutique depuis l’écran mosaïque.",
    );
    screen.getByText("Retour").click();
    await missing;

    void nav.push("/boutique", "/documents/mosaics/mosaic_1.png");
    const shop = await screen.findByTestId("boutique-screen");
    expect(shop.dataset.mosaicPath).toBe("/documents/mosaics/mosaic_1.png");
    await cleanupScreens();
  });
});

describe("QuilmarokApp root", () => {
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    splash.finish.length = 0;
  });

  it("cross-fades from the splash to the onboarding, then swaps in the shell at once", async () => {
    const session = await newSession(false);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    render(
      <SessionProvider session={session}>
        <QuilmarokApp />
      </SessionProvider>,
    );
    expect(screen.getByTestId("splash")).toBeTruthy();
    expect(screen.queryByTestId("root-app")).toBeNull();
    expect(document.title).toBe("Le Quilmarok");

    act(() => splash.finish[0]());
    // Both are stacked while the splash fades out and the app fades in.
    const app = screen.getByTestId("root-app");
    expect(app.style.animation).toContain(
      `${rootCrossFadeMs}ms cubic-bezier(0.215, 0.61, 0.355, 1)`,
    );
    expect(screen.getByTestId("root-splash").style.animation).toContain(
      `${rootCrossFadeMs}ms cubic-bezier(0.55, 0.055, 0.675, 0.19)`,
    );
    expect(screen.getByTestId("onboarding")).toBeTruthy();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(rootCrossFadeMs + 10);
    });
    expect(screen.queryByTestId("splash")).toBeNull();

    screen.getByTestId("onboarding").click();
    vi.useRealTimers();
    await waitFor(() => expect(screen.getByTestId("app-shell")).toBeTruthy());
    // Same app layer, no new fade, no splash again.
    expect(screen.getByTestId("root-app")).toBe(app);
    expect(screen.queryByTestId("root-splash")).toBeNull();
    await waitFor(() =>
      expect(currentSystemBarStyle()).toMatchObject({
        navigationBarColor: "#2A2418",
        navigationBarIcons: "light",
        statusBarColor: "transparent",
        statusBarIcons: "light",
      }),
    );
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute("content")).toBe(
      "#2A2418",
    );
  });

  it("goes from the splash straight to the shell once the terms were accepted", async () => {
    render(
      <SessionProvider session={await newSession(true)}>
        <QuilmarokApp />
      </SessionProvider>,
    );
    act(() => splash.finish[0]());
    expect(await screen.findByTestId("app-shell")).toBeTruthy();
    expect(screen.queryByTestId("onboarding")).toBeNull();
    // A late second call changes nothing.
    act(() => splash.finish[0]());
    expect(screen.getAllByTestId("root-app")).toHaveLength(1);
  });
});
