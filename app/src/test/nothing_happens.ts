import { holdStill } from "@quilmarok/testkit/waits";

/**
 * Waits out a stretch in which nothing must happen (a tap that opens nothing, an answer that
 * comes after its screen closed), checking `unchanged` before and after it. Only for that: a
 * wait for something to happen awaits its condition instead.
 */
export async function expectNothingHappensWithin(ms: number, unchanged: () => void): Promise<void> {
  unchanged();
  await holdStill(ms);
  unchanged();
}
