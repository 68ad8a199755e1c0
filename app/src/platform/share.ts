/**
 * The system share sheet: the Web Share API with files where the browser can share them,
 * a plain download of each file elsewhere (desktop Linux browsers have no share sheet).
 */

export interface ShareFile {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

export interface ShareRequest {
  files: ShareFile[];
  text?: string;
}

function toDomFile(f: ShareFile): File {
  return new File([f.bytes as Uint8Array<ArrayBuffer>], f.name, { type: f.mimeType });
}

function canShareFiles(files: File[]): boolean {
  const nav = globalThis.navigator as Navigator | undefined;
  if (!nav || typeof nav.share !== "function" || typeof nav.canShare !== "function") return false;
  try {
    return nav.canShare({ files });
  } catch {
    return false;
  }
}

/** Whether the share sheet takes a PNG here, asked with an empty stand-in file. */
export function canSharePngFiles(): boolean {
  return canShareFiles([new File([new Uint8Array(0)], "probe.png", { type: "image/png" })]);
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement("a");
  a.href = url;
  a.download = file.name;
  a.rel = "noopener";
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has started reading the Blob by then; keep it alive a little anyway.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}

/**
 * Opens the share sheet and resolves once it has returned. The user closing the sheet
 * without choosing is not a failure; anything else the browser reports is.
 */
export async function shareFiles(
  request: ShareRequest,
): Promise<"shared" | "dismissed" | "downloaded"> {
  const files = request.files.map(toDomFile);
  if (!canShareFiles(files)) {
    for (const f of files) download(f);
    return "downloaded";
  }
  const data: ShareData = { files };
  if (request.text !== undefined) data.text = request.text;
  try {
    await navigator.share(data);
    return "shared";
  } catch (e) {
    if (e instanceof DOMException && e.name === "AbortError") return "dismissed";
    throw e;
  }
}
