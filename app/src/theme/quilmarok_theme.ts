import { type Argb, argbCss, cssAt } from "./colors";

/**
 * The app's one light theme: brand colours, text styles in Baloo 2 and Inter, and the styles
 * of the standard components. Screens draw most of their own look; the theme fills in what
 * they leave open (default text, dialogs, app bars, standard buttons, the tick box).
 *
 * The same values are written as CSS custom properties in quilmarok.css, which is what the
 * browser actually uses; this module is for code that needs a value in hand.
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

export interface QuilmTextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  /** Line height as a multiple of the font size. */
  readonly lineHeight: number;
  readonly letterSpacing: number;
  readonly color: Argb;
}

export interface QuilmColorScheme {
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly tertiary: Argb;
  readonly onTertiary: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly surfaceContainerHighest: Argb;
  readonly background: Argb;
  readonly onBackground: Argb;
  /** Not named by the brand; the conventional light-theme outline, used by outlined buttons. */
  readonly outline: Argb;
}

export interface QuilmButtonStyle {
  readonly background: Argb | null;
  readonly foreground: Argb;
  readonly borderRadius: number;
  readonly paddingHorizontal: number;
  readonly paddingVertical: number;
  readonly label: {
    readonly fontFamily: string;
    readonly fontSize: number;
    readonly fontWeight: number;
  };
  readonly shadow: string | null;
  readonly border: string | null;
}

export interface QuilmTheme {
  readonly colorScheme: QuilmColorScheme;
  readonly scaffoldBackground: Argb;
  readonly textTheme: Readonly<Record<QuilmTextRole, QuilmTextStyle>>;
  readonly appBar: {
    readonly background: Argb;
    readonly foreground: Argb;
    readonly centerTitle: boolean;
    readonly elevation: number;
    readonly title: {
      readonly fontFamily: string;
      readonly fontSize: number;
      readonly fontWeight: number;
      readonly color: Argb;
    };
  };
  readonly elevatedButton: QuilmButtonStyle;
  readonly filledButton: QuilmButtonStyle;
  readonly outlinedButton: QuilmButtonStyle;
  readonly checkbox: { readonly fillSelected: Argb };
}

export const FONT_BALOO = "'Baloo 2', 'Fredoka', system-ui, sans-serif";
export const FONT_FREDOKA = "'Fredoka', 'Baloo 2', system-ui, sans-serif";
export const FONT_INTER = "'Inter', system-ui, sans-serif";
export const FONT_ARIAL = "Arial, 'Liberation Sans', Helvetica, sans-serif";

export const QUILM_COLORS = {
  tomato: 0xffe94b3c,
  orange: 0xffff8f38,
  leaf: 0xff6ba368,
  error: 0xffb00020,
  surface: 0xfffffaf0,
  ink: 0xff2a2a2a,
  darkRed: 0xffc63d31,
  parchment: 0xfff5e6c8,
  page: 0xfff4e7c5,
  coral: 0xffff6b5e,
  gold: 0xffe8c547,
  teal: 0xff26a69a,
  white: 0xffffffff,
  black: 0xff000000,
} as const;

// The toolkit's standard light type scale: size, line height (px), weight, letter spacing.
const STANDARD_SCALE: Record<QuilmTextRole, [number, number, number, number]> = {
  displayLarge: [57, 64, 400, -0.25],
  displayMedium: [45, 52, 400, 0],
  displaySmall: [36, 44, 400, 0],
  headlineLarge: [32, 40, 400, 0],
  headlineMedium: [28, 36, 400, 0],
  headlineSmall: [24, 32, 400, 0],
  titleLarge: [22, 28, 400, 0],
  titleMedium: [16, 24, 500, 0.15],
  titleSmall: [14, 20, 500, 0.1],
  bodyLarge: [16, 24, 400, 0.5],
  bodyMedium: [14, 20, 400, 0.25],
  bodySmall: [12, 16, 400, 0.4],
  labelLarge: [14, 20, 500, 0.1],
  labelMedium: [12, 16, 500, 0.5],
  labelSmall: [11, 16, 500, 0.5],
};

const BALOO_ROLES: readonly QuilmTextRole[] = [
  "displayLarge",
  "displayMedium",
  "displaySmall",
  "headlineLarge",
  "headlineMedium",
  "headlineSmall",
  "titleLarge",
];
const DISPLAY_COLOR_ROLES: readonly QuilmTextRole[] = [
  "displayLarge",
  "displayMedium",
  "displaySmall",
  "headlineLarge",
  "headlineMedium",
  "bodySmall",
];

function buildTextTheme(): Record<QuilmTextRole, QuilmTextStyle> {
  const out = {} as Record<QuilmTextRole, QuilmTextStyle>;
  for (const role of QUILM_TEXT_ROLES) {
    const [size, lineHeightPx, weight, spacing] = STANDARD_SCALE[role];
    // Every role takes Inter, then the large roles Baloo 2, title medium Inter 600; then colours.
    let fontFamily = FONT_INTER;
    let fontWeight = weight;
    if (BALOO_ROLES.includes(role)) fontFamily = FONT_BALOO;
    if (role === "titleMedium") fontWeight = 600;
    const color = DISPLAY_COLOR_ROLES.includes(role) ? QUILM_COLORS.darkRed : QUILM_COLORS.ink;
    out[role] = {
      fontFamily,
      fontSize: size,
      fontWeight,
      lineHeight: lineHeightPx / size,
      letterSpacing: spacing,
      color,
    };
  }
  return out;
}

const BUTTON_LABEL_17 = { fontFamily: FONT_BALOO, fontSize: 17, fontWeight: 600 } as const;

export const QuilmarokTheme = {
  /** A new theme value on every call; it has no state and reads nothing. */
  light(): QuilmTheme {
    return {
      colorScheme: {
        primary: QUILM_COLORS.tomato,
        onPrimary: QUILM_COLORS.white,
        secondary: QUILM_COLORS.orange,
        onSecondary: QUILM_COLORS.white,
        tertiary: QUILM_COLORS.leaf,
        onTertiary: QUILM_COLORS.white,
        error: QUILM_COLORS.error,
        onError: QUILM_COLORS.white,
        surface: QUILM_COLORS.surface,
        onSurface: QUILM_COLORS.ink,
        surfaceContainerHighest: QUILM_COLORS.parchment,
        background: QUILM_COLORS.white,
        onBackground: QUILM_COLORS.black,
        outline: 0xff857370,
      },
      scaffoldBackground: QUILM_COLORS.parchment,
      textTheme: buildTextTheme(),
      appBar: {
        background: QUILM_COLORS.tomato,
        foreground: QUILM_COLORS.white,
        centerTitle: true,
        elevation: 0,
        title: { fontFamily: FONT_BALOO, fontSize: 22, fontWeight: 600, color: QUILM_COLORS.white },
      },
      elevatedButton: {
        background: QUILM_COLORS.tomato,
        foreground: QUILM_COLORS.white,
        borderRadius: 24,
        paddingHorizontal: 28,
        paddingVertical: 16,
        label: BUTTON_LABEL_17,
        shadow: `0 3px 6px ${cssAt(QUILM_COLORS.tomato, 0.35)}`,
        border: null,
      },
      filledButton: {
        background: QUILM_COLORS.tomato,
        foreground: QUILM_COLORS.white,
        borderRadius: 24,
        paddingHorizontal: 24,
        paddingVertical: 10,
        label: BUTTON_LABEL_17,
        shadow: null,
        border: null,
      },
      outlinedButton: {
        background: null,
        foreground: QUILM_COLORS.tomato,
        borderRadius: 24,
        paddingHorizontal: 24,
        paddingVertical: 10,
        label: { fontFamily: FONT_BALOO, fontSize: 16, fontWeight: 600 },
        shadow: null,
        border: `1px solid ${argbCss(0xff857370)}`,
      },
      checkbox: { fillSelected: QUILM_COLORS.leaf },
    };
  },

  /**
   * The theme the app root runs under: every text role in Arial and the page in 0xFFF4E7C5.
   * Component styles (button labels, app bar title) keep their own families.
   */
  app(): QuilmTheme {
    const base = QuilmarokTheme.light();
    const textTheme = {} as Record<QuilmTextRole, QuilmTextStyle>;
    for (const role of QUILM_TEXT_ROLES) {
      textTheme[role] = { ...base.textTheme[role], fontFamily: FONT_ARIAL };
    }
    return { ...base, textTheme, scaffoldBackground: QUILM_COLORS.page };
  },
};

/** Inline CSS of a text style, for screens that draw text in a theme role. */
export function textStyleCss(style: QuilmTextStyle): Record<string, string | number> {
  return {
    fontFamily: style.fontFamily,
    fontSize: `${style.fontSize}px`,
    fontWeight: style.fontWeight,
    lineHeight: style.lineHeight,
    letterSpacing: `${style.letterSpacing}px`,
    color: argbCss(style.color),
  };
}

/** Class name of a text role in quilmarok.css, e.g. "quilm-text-title-large". */
export function textRoleClass(role: QuilmTextRole): string {
  return "quilm-text-" + role.replace(/[A-Z]/g, (c) => "-" + c.toLowerCase());
}
