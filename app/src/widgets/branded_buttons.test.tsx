/*
 * Renders three buttons and checks when each runs its action and what it shows. The first is
 * stepped through its tap animation on fake timers, the second is driven by raw pointer events
 * because it acts on finger up, and the third is checked for its disabled look and for the choice
 * between icon and leading element.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render } from "@testing-library/preact";
import { GameButton } from "./game_button";
import { PPGlossyButton } from "./pp/pp_glossy_button";
import { GlossyPillButton } from "./branding/glossy_action_button";
import { ShareIcon, StorefrontIcon } from "./branding/icons";

afterEach(() => {
  // Unmounting comes before the real clock returns, so timers cancelled on unmount are cancelled
  // on the same fake clock that created them.
  cleanup();
  vi.useRealTimers();
});

describe("PPGlossyButton", () => {
  it("runs its action once, at once, while the scale goes 0.96, 1.03, 1.0", () => {
    vi.useFakeTimers();
    const onPressed = vi.fn();
    const { getByRole } = render(
      <PPGlossyButton
        label="Continuer"
        color={0xffe8c547}
        textColor={0xff2a2a2a}
        onPressed={onPressed}
      />,
    );
    const button = getByRole("button", { name: "Continuer" });
    fireEvent.click(button);
    // Checked before the clock moves, which shows that the action does not wait for the animation.
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(button.dataset.scale).toBe("0.96");
    // Stopping 1 ms short and then adding 1 pins each change to its exact moment: 1.03 starts at
    // 80 ms, and rest comes 110 ms later, at 190 ms.
    act(() => void vi.advanceTimersByTime(79));
    expect(button.dataset.scale).toBe("0.96");
    act(() => void vi.advanceTimersByTime(1));
    expect(button.dataset.scale).toBe("1.03");
    act(() => void vi.advanceTimersByTime(109));
    expect(button.dataset.scale).toBe("1.03");
    act(() => void vi.advanceTimersByTime(1));
    expect(button.dataset.scale).toBe("1");
    // Counted again at the end, since a second call from one of the animation's timers would pass
    // the first check.
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it("without an action looks the same as with one and does nothing on a tap", () => {
    vi.useFakeTimers();
    const enabled = render(
      <PPGlossyButton
        label="Continuer"
        color={0xffe8c547}
        textColor={0xff2a2a2a}
        onPressed={() => {}}
      />,
    );
    const enabledHtml = enabled.getByRole("button", { name: "Continuer" }).innerHTML;
    // Both renders share the document body, so the first button must go or getByRole would find
    // two with the same name.
    cleanup();
    const { getByRole } = render(
      <PPGlossyButton
        label="Continuer"
        color={0xffe8c547}
        textColor={0xff2a2a2a}
        onPressed={null}
      />,
    );
    const button = getByRole("button", { name: "Continuer" });
    // Compares only what is inside the button; attributes on the button element itself may differ.
    expect(button.innerHTML).toBe(enabledHtml);
    fireEvent.click(button);
    // Well past the 190 ms of a full animation, so a late scale change would have finished too.
    act(() => void vi.advanceTimersByTime(500));
    expect(button.dataset.scale).toBe("1");
  });

  it("does nothing after it is gone, even with its tap animation pending", () => {
    vi.useFakeTimers();
    // Silenced and recorded, so that an error logged by a late update on the removed button is
    // caught below.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const { getByRole, unmount } = render(
      <PPGlossyButton
        label="Réessayer"
        color={0xffff8f38}
        textColor={0xffffffff}
        onPressed={() => {}}
      />,
    );
    fireEvent.click(getByRole("button", { name: "Réessayer" }));
    unmount();
    // Unmounting has to cancel the pending step itself; with no timer left, the advance below has
    // nothing to fire.
    expect(vi.getTimerCount()).toBe(0);
    act(() => void vi.advanceTimersByTime(500));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe("GameButton", () => {
  // Gives each test a fresh button. The pressed flag sits on the button element, while the shift
  // is on the inner key part, so tests look at both.
  function key() {
    const onTap = vi.fn();
    const view = render(
      <GameButton label="Créer une œuvre-dard" color={0xffff9500} onTap={onTap} />,
    );
    const button = view.getByRole("button", { name: "Créer une œuvre-dard" });
    const keyPart = button.querySelector<HTMLElement>('[data-part="key"]')!;
    return { onTap, button, keyPart };
  }

  it("sinks by 4 while pressed and runs its action when the finger lifts on it", () => {
    const { onTap, button, keyPart } = key();
    expect(keyPart.style.transform).toBe("translateY(0px)");
    fireEvent.pointerDown(button, { pointerId: 1, pointerType: "touch" });
    expect(button.dataset.pressed).toBe("true");
    expect(keyPart.style.transform).toBe("translateY(4px)");
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.pointerUp(button, { pointerId: 1, pointerType: "touch" });
    expect(button.dataset.pressed).toBe("false");
    expect(onTap).toHaveBeenCalledTimes(1);
    // The click that follows a pointer tap must not run the action a second time.
    fireEvent.click(button, { detail: 1 });
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // Both events end the press through the same handler, so they share one test.
  it.each([
    ["slides off", "pointerLeave"],
    ["is cancelled", "pointerCancel"],
  ] as const)("returns to rest without acting when the touch %s", (_what, event) => {
    const { onTap, button, keyPart } = key();
    fireEvent.pointerDown(button, { pointerId: 1, pointerType: "touch" });
    fireEvent[event](button, { pointerId: 1, pointerType: "touch" });
    expect(button.dataset.pressed).toBe("false");
    expect(keyPart.style.transform).toBe("translateY(0px)");
    // A finger lifted after the press has ended must find it already cleared; otherwise sliding
    // off and lifting would still run the action.
    fireEvent.pointerUp(button, { pointerId: 1, pointerType: "touch" });
    expect(onTap).not.toHaveBeenCalled();
  });

  it("can be run from the keyboard", () => {
    const { onTap, button } = key();
    // A click from the keyboard carries detail 0, and the click handler acts on that value alone,
    // leaving pointer taps to pointer up.
    fireEvent.click(button, { detail: 0 });
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe("GlossyPillButton", () => {
  it("without an action shows its label and icon in white at 45 % and ignores taps", () => {
    const { getByRole } = render(
      <GlossyPillButton
        label="Partager"
        color={0xff26a69a}
        shade={0xff1e857b}
        icon={ShareIcon}
        insets={{ horizontal: 18, vertical: 14 }}
      />,
    );
    const button = getByRole("button", { name: "Partager" }) as HTMLButtonElement;
    // Leaving out onTap is what disables the button; the same check picks the faded foreground.
    expect(button.disabled).toBe(true);
    const label = button.querySelector<HTMLElement>('[data-part="label"]')!;
    expect(label.style.color).toBe("rgba(255, 255, 255, 0.45)");
    // The icon takes its colour as a prop and paints it as the fill, so it is checked apart from
    // the label's style.
    expect(button.querySelector("svg")!.getAttribute("fill")).toBe("rgba(255, 255, 255, 0.45)");
  });

  it("runs its action once per tap and shows only the leading element when given both", () => {
    const onTap = vi.fn();
    const { getByRole } = render(
      <GlossyPillButton
        label="Boutique"
        color={0xffe8c547}
        shade={0xffae9435}
        icon={StorefrontIcon}
        leading={<span data-testid="spinner" />}
        onTap={onTap}
        insets={{ horizontal: 18, vertical: 12 }}
      />,
    );
    const button = getByRole("button", { name: "Boutique" });
    expect(button.querySelector('[data-testid="spinner"]')).not.toBeNull();
    // The spinner is a plain span, so any svg here could only be the storefront icon.
    expect(button.querySelector("svg")).toBeNull();
    // The colour is set as #FFFFFF, but the style object reads it back in rgb form.
    expect(button.querySelector<HTMLElement>('[data-part="label"]')!.style.color).toBe(
      "rgb(255, 255, 255)",
    );
    // A bare click is enough here, as this button acts on click and not on pointer up.
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
