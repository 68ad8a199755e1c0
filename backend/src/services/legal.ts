import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { LegalDocumentBody, LegalDocumentType } from "@quilmarok/contract";

export const LEGAL_TYPES: readonly LegalDocumentType[] = ["terms", "privacy"];

interface LegalVersion {
  version: string;
  validFrom: string;
  content: string;
}

/** "1.10" is newer than "1.9". */
export function compareVersions(a: string, b: string): number {
  const pa = a.split(".").map(Number);
  const pb = b.split(".").map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/**
 * One text: a header between "---" lines with `version` and `valid_from` (yyyy-mm-dd),
 * then the text itself. `{{contact}}` in the text becomes the configured contact address.
 */
export function parseLegalFile(text: string, file: string, contact: string): LegalVersion {
  const m = /^---\r?\n([\s\S]*?)\r?\n---\r?\n([\s\S]*)$/.exec(text);
  if (!m) throw new Error(`${file}: missing the header between --- lines`);
  const header: Record<string, string> = {};
  for (const line of m[1].split(/\r?\n/)) {
    const kv = /^\s*([a-z_]+)\s*:\s*(.*?)\s*$/.exec(line);
    if (kv) header[kv[1]] = kv[2];
  }
  const { version, valid_from: validFrom } = header;
  if (!version || !/^\d+(\.\d+)*$/.test(version))
    throw new Error(`${file}: version must look like 1.0`);
  if (!validFrom || !/^\d{4}-\d{2}-\d{2}$/.test(validFrom) || Number.isNaN(Date.parse(validFrom))) {
    throw new Error(`${file}: valid_from must be a date yyyy-mm-dd`);
  }
  return { version, validFrom, content: m[2].replaceAll("{{contact}}", contact).trim() + "\n" };
}

/** Versioned terms of use and privacy policy, read once at start from `<dir>/<type>/*.md`. */
export class LegalTexts {
  private readonly versions = new Map<LegalDocumentType, LegalVersion[]>();

  constructor(dir: string, contact: string) {
    for (const type of LEGAL_TYPES) {
      const folder = path.join(dir, type);
      const list = readdirSync(folder)
        .filter((f) => f.endsWith(".md"))
        .map((f) =>
          parseLegalFile(readFileSync(path.join(folder, f), "utf8"), path.join(folder, f), contact),
        )
        .sort((a, b) => compareVersions(b.version, a.version));
      if (list.length === 0) throw new Error(`${folder}: no legal text`);
      this.versions.set(type, list);
    }
  }

  /** The newest version already in force on `today`; undefined when none is yet. */
  current(type: LegalDocumentType, today = new Date()): LegalDocumentBody | undefined {
    const day = today.toISOString().slice(0, 10);
    const v = this.versions.get(type)?.find((x) => x.validFrom <= day);
    return v && { type, version: v.version, content: v.content, valid_from: v.validFrom };
  }
}
