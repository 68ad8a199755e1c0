import { setTimeout as sleep } from "node:timers/promises";

/**
 * Lets `ms` go by, for a test that checks that something does not happen (a second file
 * chooser, a request that must not follow): no event marks an absence, so this is the one
 * wait by the clock. Whatever a test waits for to happen it awaits by itself instead.
 */
export async function holdStill(ms: number): Promise<void> {
  await sleep(ms);
}

/**
 * Waits until the clock reads a later millisecond (the step of the stored times) than when
 * called, so that two times taken either side of it differ.
 */
export async function clockMovesOn(): Promise<void> {
  const from = Date.now();
  while (Date.now() <= from) await sleep(1);
}
