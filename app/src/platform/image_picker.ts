/**
 * How long after the page gets its focus back a choice may still arrive: browsers send the
 * file input's "change" a moment after the chooser closed.
 */
export const PICKER_RETURN_GRACE_MS = 1500;

/**
 * The photo picker: a hidden file input. The file comes as stored (no resize, no
 * re-compression, metadata intact). Must be called from a user gesture.
 *
 * Resolves null when the user closes the chooser without a photo. Browsers that send no
 * "cancel" are caught by the page getting its focus (or visibility) back with no choice
 * made, so a caller waiting for the picker is never left waiting forever.
 */
export function pickImageFile(): Promise<File | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.style.display = "none";
    let settled = false;
    let left = false;
    let grace: ReturnType<typeof setTimeout> | null = null;
    const onLeave = () => {
      if (document.visibilityState === "hidden" || !document.hasFocus()) left = true;
    };
    const onReturn = () => {
      if (!left || settled || document.visibilityState === "hidden") return;
      if (grace !== null) clearTimeout(grace);
      grace = setTimeout(() => finish(null), PICKER_RETURN_GRACE_MS);
    };
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      if (grace !== null) clearTimeout(grace);
      window.removeEventListener("blur", onLeave);
      window.removeEventListener("focus", onReturn);
      document.removeEventListener("visibilitychange", onVisibility);
      input.remove();
      resolve(file);
    };
    const onVisibility = () => (document.visibilityState === "hidden" ? onLeave() : onReturn());
    input.addEventListener("change", () => finish(input.files?.[0] ?? null));
    input.addEventListener("cancel", () => finish(null));
    window.addEventListener("blur", onLeave);
    window.addEventListener("focus", onReturn);
    document.addEventListener("visibilitychange", onVisibility);
    document.body.appendChild(input);
    try {
      input.click();
    } catch (e) {
      settled = true;
      window.removeEventListener("blur", onLeave);
      window.removeEventListener("focus", onReturn);
      document.removeEventListener("visibilitychange", onVisibility);
      input.remove();
      reject(e);
    }
  });
}
