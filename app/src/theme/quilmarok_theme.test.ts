import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import {
  FONT_ARIAL,
  FONT_BALOO,
  FONT_INTER,
  QUILM_TEXT_ROLES,
  QuilmarokTheme,
  textRoleClass,
} from "./quilmarok_theme";

const RED = 0xffc63d31;
const INK = 0xff2a2a2a;

describe("QuilmarokTheme.light", () => {
  it.each([
    ["displayLarge", FONT_BALOO, 400, RED],
    ["headlineMedium", FONT_BALOO, 400, RED],
    ["headlineSmall", FONT_BALOO, 400, INK],
    ["titleLarge", FONT_BALOO, 400, INK],
    ["titleMedium", FONT_INTER, 600, INK],
    ["titleSmall", FONT_INTER, 500, INK],
    ["bodyMedium", FONT_INTER, 400, INK],
    ["bodySmall", FONT_INTER, 400, RED],
    ["labelSmall", FONT_INTER, 500, INK],
  ] as const)("gives %s its family, weight and colour", (role, family, weight, color) => {
    const style = QuilmarokTheme.light().textTheme[role];
    expect([style.fontFamily, style.fontWeight, style.color]).toEqual([family, weight, color]);
  });

  it("returns a new value on every call", () => {
    expect(QuilmarokTheme.light()).not.toBe(QuilmarokTheme.light());
    expect(QuilmarokTheme.light()).toEqual(QuilmarokTheme.light());
  });

  it("under the app root puts every text role in Arial but keeps the component fonts", () => {
    const app = QuilmarokTheme.app();
    expect(QUILM_TEXT_ROLES.every((r) => app.textTheme[r].fontFamily === FONT_ARIAL)).toBe(true);
    expect(app.textTheme.bodyMedium.color).toBe(INK);
    expect(app.scaffoldBackground).toBe(0xfff4e7c5);
    expect(app.elevatedButton.label.fontFamily).toBe(FONT_BALOO);
    expect(app.appBar.title.fontFamily).toBe(FONT_BALOO);
    expect(QuilmarokTheme.light().scaffoldBackground).toBe(0xfff5e6c8);
  });

  it("keeps the stylesheet's role classes in step with the text theme", () => {
    const css = readFileSync(join(__dirname, "quilmarok.css"), "utf8");
    const theme = QuilmarokTheme.light();
    for (const role of QUILM_TEXT_ROLES) {
      const cls = textRoleClass(role);
      // Every rule whose selector list ends with this class, taken together.
      const blocks = [...css.matchAll(new RegExp(`^\\.${cls} \\{([^}]*)\\}`, "gm"))];
      expect(blocks.length, cls).toBeGreaterThan(0);
      expect(blocks.map((b) => b[1]).join(), cls).toContain(
        `font-size: ${theme.textTheme[role].fontSize}px`,
      );
      // The colour rule lists this class with the others of its colour.
      const colorVar = theme.textTheme[role].color === RED ? "display-color" : "body-color";
      const colorRule = new RegExp(`([^{}]*)\\{\\s*color: var\\(--quilm-${colorVar}\\)`, "g");
      const lists = [...css.matchAll(colorRule)].map((m) => m[1]);
      expect(
        lists.some((l) => l.split(",").some((s) => s.trim() === `.${cls}`)),
        cls,
      ).toBe(true);
    }
  });
});
