/**
 * The running flow's current stage, for the processing overlay to show and announce. One
 * flow runs at a time (the screens refuse a second start), so one channel serves them all.
 */
export type ProcessingStage = "decoding" | "matching" | "tiles" | "assembling" | "saving";

let _current: ProcessingStage = "decoding";
const _listeners = new Set<(stage: ProcessingStage) => void>();

/** Called by a flow as each stage begins. */
export function reportProcessingStage(stage: ProcessingStage): void {
  if (stage === _current) return;
  _current = stage;
  for (const l of [..._listeners]) l(stage);
}

export function currentProcessingStage(): ProcessingStage {
  return _current;
}

export function onProcessingStage(listener: (stage: ProcessingStage) => void): () => void {
  _listeners.add(listener);
  return () => _listeners.delete(listener);
}
