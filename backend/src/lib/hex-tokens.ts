import { randomBytes } from "node:crypto";

/** 64 lower-case hex digits: a SHA-256 as the shop names its files, or a token below. */
const HEX64 = /^[0-9a-f]{64}$/;

export const isSha256 = (s: string) => HEX64.test(s);
export const isToken = (s: string) => HEX64.test(s);
/** 32 random bytes in hex: an address no one can guess. */
export const newToken = () => randomBytes(32).toString("hex");
