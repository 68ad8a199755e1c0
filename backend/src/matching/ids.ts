/**
 * Numbers for tile ids and colours: an ordering key that sorts sha256 ids as their text does
 * (nearly always without comparing strings), and hashes for the lookup tables.
 */

/**
 * A number that orders ids quickly: the first 13 hex digits (52 bits) of a sha256 id, or a
 * hash of any other id. Equal numbers fall back to comparing the strings.
 */
export function idOrderKey(id: string): number {
  if (id.length >= 13) {
    let v = 0;
    let i = 0;
    for (; i < 13; i++) {
      const d = hexDigit(id.charCodeAt(i));
      if (d < 0) break;
      v = v * 16 + d;
    }
    if (i === 13) return v;
  }
  return hashString(id) >>> 0;
}

function hexDigit(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 97 && c <= 102) return c - 87;
  if (c >= 65 && c <= 70) return c - 55;
  return -1;
}

/** FNV-1a with a final mix. */
export function hashString(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  h ^= h >>> 16;
  return Math.imul(h, 0x85ebca6b) ^ (h >>> 13);
}

/** A hash of a non-negative integer below 2⁵³. */
export function hashNumber(x: number): number {
  const lo = (x % 4294967296) | 0;
  const hi = (x / 4294967296) | 0;
  let h = Math.imul(lo ^ Math.imul(hi, 0x27d4eb2d), 0x9e3779b1);
  h ^= h >>> 15;
  return Math.imul(h, 0x85ebca6b) ^ (h >>> 13);
}
