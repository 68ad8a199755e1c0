/*
 * Runs lazyScreen in a rendered DOM with loaders that resolve or reject on demand, following a
 * screen from blank background to content, and from a failed load through the retry button. Each
 * test calls lazyScreen itself, because the fetched component lives in that call's closure.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, render, screen } from "@testing-library/preact";
import { lazyScreen } from "./lazy_screen";

const Shown = ({ label }: { label: string }) => <p>{label}</p>;

afterEach(() => cleanup());

describe("lazyScreen", () => {
  it("shows a plain page until the code arrives, then the screen; later opens at once", async () => {
    let loads = 0;
    const Lazy = lazyScreen(async () => {
      loads++;
      return Shown;
    }, "#F4E7C5");
    render(<Lazy label="galerie" />);
    const waiting = screen.getByTestId("lazy-screen-loading");
    expect(waiting.textContent).toBe("");
    expect(await screen.findByText("galerie")).toBeTruthy();
    // Unmounting drops the component's state but not the closure's loaded value, which the next
    // mount takes as its initial state.
    cleanup();
    render(<Lazy label="encore" />);
    // Already fetched: no plain page in between.
    expect(screen.getByText("encore")).toBeTruthy();
    expect(screen.queryByTestId("lazy-screen-loading")).toBeNull();
    expect(loads).toBe(1);
  });

  it("says in one French line that the code could not be fetched, and fetches again on retry", async () => {
    let fail = true;
    const Lazy = lazyScreen(async () => {
      if (fail) throw new TypeError("Failed to fetch dynamically imported module");
      return Shown;
    }, "#F4E7C5");
    render(<Lazy label="boutique" />);
    expect(
      await screen.findByText("Pas de connexion au serveur. Vérifie ta connexion et réessaie."),
    ).toBeTruthy();
    expect(screen.getByTestId("lazy-screen-loading").textContent).not.toMatch(/TypeError|fetch/);
    // The rejection cleared the stored promise, so the click's new attempt calls the loader again.
    fail = false;
    screen.getByText("Réessayer").click();
    expect(await screen.findByText("boutique")).toBeTruthy();
  });
});
