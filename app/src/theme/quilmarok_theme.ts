/**
 * What code needs of the theme. The theme itself — palette, text roles, standard components —
 * is quilmarok.css, the one place its values are written; components style themselves in a
 * CSS file beside them with its custom properties. This module only names the font stacks
 * (for text drawn where a class cannot reach) and the text-role classes.
 */

export type QuilmTextRole =
  | "displayLarge"
  | "displayMedium"
  | "displaySmall"
  | "headlineLarge"
  | "headlineMedium"
  | "headlineSmall"
  | "titleLarge"
  | "titleMedium"
  | "titleSmall"
  | "bodyLarge"
  | "bodyMedium"
  | "bodySmall"
  | "labelLarge"
  | "labelMedium"
  | "labelSmall";

export const QUILM_TEXT_ROLES: readonly QuilmTextRole[] = [
  "displayLarge",
  "displayMedium",
  "displaySmall",
  "headlineLarge",
  "headlineMedium",
  "headlineSmall",
  "titleLarge",
  "titleMedium",
  "titleSmall",
  "bodyLarge",
  "bodyMedium",
  "bodySmall",
  "labelLarge",
  "labelMedium",
  "labelSmall",
];

// The same stacks as --quilm-font-* in quilmarok.css.
export const FONT_BALOO = "'Baloo 2', 'Fredoka', system-ui, sans-serif";
export const FONT_FREDOKA = "'Fredoka', 'Baloo 2', system-ui, sans-serif";
export const FONT_INTER = "'Inter', system-ui, sans-serif";
export const FONT_ARIAL = "Arial, 'Liberation Sans', Helvetica, sans-serif";

/** Class name of a text role in quilmarok.css, e.g. "quilm-text-title-large". */
export function textRoleClass(role: QuilmTextRole): string {
  return "quilm-text-" + role.replace(/[A-Z]/g, (c) => "-" + c.toLowerCase());
}
