/**
 * Opens addresses outside the app: a new browsing context, never a view inside the app,
 * so the network's own app can take the link where the phone offers one.
 */

/** Only web addresses can be handed to the browser. */
export async function canLaunchUrl(url: string): Promise<boolean> {
  try {
    const { protocol } = new URL(url);
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}

/** Opens the address in an outside window; "noopener" keeps the page from reaching back. */
export async function launchUrlExternally(url: string): Promise<void> {
  window.open(url, "_blank", "noopener");
}
