import { randomBytes } from "node:crypto";

export interface UserRepository {
  /** The user id for this installation hash, creating the row on first sight; safe against concurrent first requests. */
  findOrCreate(installationHash: string): Promise<number>;
}

export const USER_ID_MIN = 2 ** 50;

/**
 * A new user's id, uniform over [2^50, 2^53): the id is the storefront's tag, so it must not
 * be guessable, and every engine and JSON reader still counts it exactly.
 */
export function randomUserId(): number {
  for (;;) {
    const b = randomBytes(7);
    const v = b.readUIntBE(0, 6) * 32 + (b[6] & 31);
    if (v >= USER_ID_MIN) return v;
  }
}

/** Tries a few fresh ids when one is taken already (about one chance in 2^52 each). */
export async function withFreshId<T>(
  attempt: (id: number) => Promise<T>,
  isIdClash: (err: unknown) => boolean,
): Promise<T> {
  for (let tries = 0; ; tries++) {
    try {
      return await attempt(randomUserId());
    } catch (err) {
      if (tries >= 4 || !isIdClash(err)) throw err;
    }
  }
}
