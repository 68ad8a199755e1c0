/**
 * The developer log: diagnostic lines (client failures, the error messages shown) that are
 * never shown to the user and are read in the browser's console.
 */
export type DeveloperLogSink = (line: string) => void;

let sink: DeveloperLogSink = (line) => console.debug(line);

/** One diagnostic line for the developer log. */
export function logDiagnostic(line: string): void {
  sink(line);
}

/** Redirects the developer log, e.g. to collect lines while diagnosing. Returns the previous sink. */
export function setDeveloperLogSink(next: DeveloperLogSink): DeveloperLogSink {
  const previous = sink;
  sink = next;
  return previous;
}
