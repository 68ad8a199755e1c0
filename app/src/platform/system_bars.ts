/**
 * System bar styling. In the browser the one control is <meta name="theme-color">, which
 * Android Chrome and installed apps use for the status and navigation bars.
 */

export interface SystemBarStyle {
  /** CSS colour of the navigation bar. */
  navigationBarColor: string;
  navigationBarIcons: "light" | "dark";
  /** CSS colour of the status bar; "transparent" lets the page show through. */
  statusBarColor: string;
  statusBarIcons: "light" | "dark";
}

let current: SystemBarStyle | undefined;

function themeColorMeta(): HTMLMetaElement {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.appendChild(meta);
  }
  return meta;
}

/**
 * Applies the style and returns a function that restores the previous one. A transparent
 * status bar cannot be expressed by theme-color, so the navigation bar colour is used:
 * the browser paints both bars with it.
 */
export function applySystemBarStyle(style: SystemBarStyle): () => void {
  const meta = themeColorMeta();
  const previousContent = meta.content;
  const previousStyle = current;
  current = style;
  meta.content = style.navigationBarColor;
  return () => {
    if (current !== style) return;
    current = previousStyle;
    meta.content = previousContent;
  };
}

/** The style last applied and still in force. */
export function currentSystemBarStyle(): SystemBarStyle | undefined {
  return current;
}
