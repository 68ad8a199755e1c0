import { afterEach, describe, expect, it, vi } from "vitest";
import { PICKER_RETURN_GRACE_MS, pickImageFile } from "./image_picker";

/** Opens the picker and hands back its hidden input, as the browser's chooser would see it. */
function open() {
  const click = vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => undefined);
  const picked = pickImageFile();
  click.mockRestore();
  const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
  return { picked, input };
}

function choose(input: HTMLInputElement, file: File) {
  Object.defineProperty(input, "files", { value: [file], configurable: true });
  input.dispatchEvent(new Event("change"));
}

function leaveAndReturn() {
  const focus = vi.spyOn(document, "hasFocus").mockReturnValue(false);
  window.dispatchEvent(new Event("blur"));
  focus.mockReturnValue(true);
  window.dispatchEvent(new Event("focus"));
  focus.mockRestore();
}

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("pickImageFile", () => {
  it("gives the chosen photo and removes its input", async () => {
    const { picked, input } = open();
    expect(input.accept).toBe("image/*,.heic,.heif");
    const photo = new File([new Uint8Array(3)], "p.jpg");
    choose(input, photo);
    expect(await picked).toBe(photo);
    expect(document.querySelector("input")).toBeNull();
  });

  it("gives none when the chooser says it was cancelled", async () => {
    const { picked, input } = open();
    input.dispatchEvent(new Event("cancel"));
    expect(await picked).toBeNull();
  });

  it("gives none when the page gets its focus back and no choice follows", async () => {
    vi.useFakeTimers();
    const { picked } = open();
    leaveAndReturn();
    vi.advanceTimersByTime(PICKER_RETURN_GRACE_MS + 1);
    expect(await picked).toBeNull();
  });

  it("still takes a choice that arrives just after the focus came back", async () => {
    vi.useFakeTimers();
    const { picked, input } = open();
    leaveAndReturn();
    vi.advanceTimersByTime(PICKER_RETURN_GRACE_MS / 2);
    const photo = new File([new Uint8Array(3)], "late.png");
    choose(input, photo);
    expect(await picked).toBe(photo);
  });

  it("a focus the page never lost does not count as a return", async () => {
    vi.useFakeTimers();
    const { picked, input } = open();
    window.dispatchEvent(new Event("focus"));
    vi.advanceTimersByTime(PICKER_RETURN_GRACE_MS * 3);
    const photo = new File([new Uint8Array(3)], "slow.png");
    choose(input, photo);
    expect(await picked).toBe(photo);
  });
});
