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
export async function pickImageFile(): Promise<File | null> {
  return (await _pick(false))[0] ?? null;
}

/** The same picker taking several photos at once, in the order given; [] when cancelled. */
export function pickImageFiles(): Promise<File[]> {
  return _pick(true);
}

// Some browsers leave HEIC photos out of "image/*" (their type is often empty): named too.
const _accept = "image/*,.heic,.heif";

function _pick(multiple: boolean): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = _accept;
    input.multiple = multiple;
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
      grace = setTimeout(() => finish([]), PICKER_RETURN_GRACE_MS);
    };
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      if (grace !== null) clearTimeout(grace);
      window.removeEventListener("blur", onLeave);
      window.removeEventListener("focus", onReturn);
      document.removeEventListener("visibilitychange", onVisibility);
      input.remove();
      resolve(files);
    };
    const onVisibility = () => (document.visibilityState === "hidden" ? onLeave() : onReturn());
    input.addEventListener("change", () => finish(Array.from(input.files ?? [])));
    input.addEventListener("cancel", () => finish([]));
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
