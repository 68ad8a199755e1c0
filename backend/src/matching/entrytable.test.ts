import { describe, expect, it } from "vitest";
import { EntryTable } from "./entrytable";

describe("EntryTable", () => {
  it.each([
    ["spread hashes", (v: number) => Math.imul(v, 0x9e3779b1)],
    // Many equal hashes: long probe runs that cross the old and the new table.
    ["few distinct hashes", (v: number) => v % 13],
  ])("finds every stored entry and nothing else while it grows: %s", (_, hash) => {
    const values: number[] = [];
    const table = new EntryTable((e) => hash(values[e]), 7);
    const find = (v: number) => table.find(hash(v), (e) => values[e] === v);
    for (let i = 0; i < 20_000; i++) {
      const v = i * 31 + 5;
      expect(find(v)).toBe(-1);
      values.push(v);
      expect(table.insert(hash(v))).toBe(i);
      if (i % 97 === 0 || (i & (i - 1)) === 0) {
        // Right after a doubling and at intervals: every earlier entry is still found.
        for (let j = 0; j <= i; j += 1 + (i >> 9)) expect(find(j * 31 + 5)).toBe(j);
        expect(find(i * 31 + 6)).toBe(-1);
      }
    }
    for (let j = 0; j < 20_000; j++) expect(find(j * 31 + 5)).toBe(j);
  });
});
