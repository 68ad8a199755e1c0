import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { QUILM_TEXT_ROLES, textRoleClass } from "./quilmarok_theme";

// What the roles look like is checked in a real browser (the identity tests); here only that
// code and stylesheet agree on the names.
describe("text roles", () => {
  it.each([
    ["displayLarge", "quilm-text-display-large"],
    ["titleMedium", "quilm-text-title-medium"],
    ["bodySmall", "quilm-text-body-small"],
    ["labelSmall", "quilm-text-label-small"],
  ] as const)("%s is the class %s", (role, cls) => {
    expect(textRoleClass(role)).toBe(cls);
  });

  it("has a sized rule in the stylesheet for every role", () => {
    const css = readFileSync(join(__dirname, "quilmarok.css"), "utf8");
    const missing = QUILM_TEXT_ROLES.filter(
      (role) => !new RegExp(`^\\.${textRoleClass(role)} \\{[^}]*font-size:`, "m").test(css),
    );
    expect(missing).toEqual([]);
  });
});
