import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, screen, waitFor } from "@testing-library/preact";
import { cleanupScreens, renderScreen, testSession } from "../test/render_screen";
import type { FlowContext, SetBusy, SetError } from "../util/app_flows";

// The flows run for real in the browser tests; here each start is captured so the screen's
// handling of busy and error reports can be driven step by step.
const flows = vi.hoisted(() => ({
  runs: [] as {
    kind: string;
    ctx: FlowContext;
    setBusy: SetBusy;
    setError: SetError;
    /** Ends the run, as the flow does once its picker was cancelled or its work is over. */
    end: () => void;
  }[],
}));
vi.mock("../util/app_flows", () => {
  // The promise executor runs synchronously, so the run is already in the list when the click
  // returns. The promise then stays pending until end is called, like a flow still waiting on its
  // picker.
  const start = (kind: string) => (ctx: FlowContext, setBusy: SetBusy, setError: SetError) =>
    new Promise<void>((end) => flows.runs.push({ kind, ctx, setBusy, setError, end }));
  return { runZizimageUploadFlow: start("upload"), runOeuvreDardCreationFlow: start("create") };
});

const { HomeDashboardTab } = await import("./home_dashboard_tab");

/** Ends a run and lets the screen take in that it is over. */
async function endRun(run: { end: () => void }) {
  await act(async () => {
    run.end();
    // Ending the run only resolves the flow's promise; the dashboard then releases the
    // cancellation and clears its running flag in chained promise callbacks. The zero-delay timer
    // fires after those, so the next tap is accepted.
    await new Promise((r) => setTimeout(r, 0));
  });
}
const { HomeScreen } = await import("./home_screen");

async function setup() {
  localStorage.clear();
  const session = testSession();
  await session.load();
  const { navigator: nav, ...view } = renderScreen({
    session,
    routes: { "/gallery": () => <p data-testid="gallery">gallery</p> },
    home: <HomeDashboardTab />,
  });
  return { nav, session, view };
}

describe("HomeDashboardTab", () => {
  beforeEach(() => {
    // Each test counts its runs from index 0.
    flows.runs.length = 0;
  });
  afterEach(cleanupScreens);

  it("offers Annuler during a creation only, which aborts the signal the flow was given", async () => {
    await setup();
    screen.getByText("Partager mes zizimages").click();
    const upload = flows.runs[0];
    act(() => upload.setBusy(true));
    expect(screen.queryByTestId("processing-cancel")).toBeNull();
    act(() => upload.setBusy(false));
    // Without this the dashboard would still count the upload as running and drop the tap below,
    // leaving no second run.
    await endRun(upload);

    screen.getByText("Créer une œuvre-dard").click();
    const run = flows.runs[1];
    act(() => run.setBusy(true));
    // Kept in a variable because ctx.signal is a getter on the cancellation under way: once the
    // run ends it gives undefined, and during a later creation it gives that creation's signal.
    const signal = run.ctx.signal!;
    expect(signal.aborted).toBe(false);
    act(() => screen.getByTestId("processing-cancel").click());
    expect(signal.aborted).toBe(true);
    act(() => run.setBusy(false));
    await endRun(run);
    // The next creation gets a signal of its own.
    screen.getByText("Créer une œuvre-dard").click();
    expect(flows.runs[2].ctx.signal?.aborted).toBe(false);
  });

  it("covers the screen while a flow is busy, then shows its error under the title", async () => {
    await setup();
    screen.getByText("Créer une œuvre-dard").click();
    const run = flows.runs[0];
    expect(run.kind).toBe("create");

    act(() => run.setBusy(true));
    expect(screen.getByTestId("home-busy")).toBeTruthy();
    // Set before busy goes off, and it survives because only turning busy on clears the error.
    act(() => run.setError("Échec œuvre-dard : Le pool est vide."));
    act(() => run.setBusy(false));
    await endRun(run);
    expect(screen.queryByTestId("home-busy")).toBeNull();
    expect(screen.getByTestId("home-error").textContent).toBe(
      "Échec œuvre-dard : Le pool est vide.",
    );

    // A cancelled pick reports nothing: the line stays. A picked photo clears it at once.
    screen.getByText("Partager mes zizimages").click();
    // This run ends without ever reporting busy, which is how a cancelled pick looks to the
    // dashboard.
    await endRun(flows.runs[1]);
    expect(screen.getByTestId("home-error")).toBeTruthy();
    screen.getByText("Partager mes zizimages").click();
    act(() => flows.runs[2].setBusy(true));
    expect(screen.queryByTestId("home-error")).toBeNull();
  });

  it("ignores taps on the flow buttons while a flow's picker is open, until that flow ends", async () => {
    await setup();
    const create = screen.getByText("Créer une œuvre-dard");
    create.click();
    // Busy was never reported, so no overlay blocks this tap; the running flag set synchronously
    // by the first tap does.
    create.click();
    screen.getByText("Partager mes zizimages").click();
    expect(flows.runs.map((r) => r.kind)).toEqual(["create"]);
    await endRun(flows.runs[0]);
    create.click();
    expect(flows.runs.map((r) => r.kind)).toEqual(["create", "create"]);
  });

  it("opens the terms again from a quiet link", async () => {
    localStorage.clear();
    const session = testSession();
    await session.load();
    renderScreen({
      session,
      routes: { "/cgu": () => <p data-testid="cgu">cgu</p> },
      home: <HomeDashboardTab />,
    });
    const link = screen.getByText("Conditions d’utilisation");
    expect(link.getAttribute("data-testid")).toBe("home-terms-link");
    link.click();
    expect(await screen.findByTestId("cgu")).toBeTruthy();
  });

  it("opens the gallery without waiting for it and keeps the error line on return", async () => {
    const { nav } = await setup();
    screen.getByText("Partager mes zizimages").click();
    // The upload is left running on purpose: opening the gallery does not depend on the running
    // flag.
    act(() => flows.runs[0].setError("Échec envoi zizimage : Image illisible"));
    screen.getByText("Mes œuvres-dard").click();
    expect(await screen.findByTestId("gallery")).toBeTruthy();
    nav.pop();
    await waitFor(() => expect(screen.queryByTestId("gallery")).toBeNull());
    expect(screen.getByTestId("home-error").textContent).toBe(
      "Échec envoi zizimage : Image illisible",
    );
  });

  it("gives the flows a thank-you dialog closed by a tap outside, and tells when it is gone", async () => {
    const { view } = await setup();
    screen.getByText("Partager mes zizimages").click();
    const { ctx } = flows.runs[0];
    expect(ctx.mounted).toBe(true);
    let dismissed = false;
    // Not awaited, since the promise settles only when the dialog closes and the test has yet to
    // close it.
    void ctx.showThankYouDialog().then(() => (dismissed = true));
    const dialog = await screen.findByTestId("thank-you-dialog");
    expect(dialog.textContent).toBe("Merci d’avoir contribué !");
    dialog.click();
    expect(dismissed).toBe(false);
    (dialog.parentElement as HTMLElement).click();
    await waitFor(() => expect(dismissed).toBe(true));
    view.unmount();
    // Read from the same context object as before: mounted is a getter, so a flow that outlives
    // the screen sees the change.
    expect(ctx.mounted).toBe(false);
  });
});

describe("HomeScreen", () => {
  afterEach(() => cleanup());
  it.each([
    [null, false],
    ["", false],
    ["Échec œuvre-dard : réseau", true],
  ])("error text %j shows the line: %s", (errorText, shown) => {
    render(
      <HomeScreen
        onSendZizimages={() => undefined}
        onCreateOeuvreDard={() => undefined}
        onOpenGallery={() => undefined}
        errorText={errorText}
      />,
    );
    expect(screen.queryByTestId("home-error") !== null).toBe(shown);
    // The 16 gap comes and goes with the line.
    const column = screen.getByTestId("home-safe-area");
    // An error adds two children, the line and its gap: 4 + 2 = 6.
    expect(column.children.length).toBe(shown ? 6 : 4);
  });
});
