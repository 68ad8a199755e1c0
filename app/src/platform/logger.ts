/** The platform's developer log: never shown to the user, read in the browser's console. */
export type DeveloperLogSink = (line: string) => void;

let sink: DeveloperLogSink = (line) => console.debug(line);

export function developerLog(line: string): void {
  sink(line);
}

/** Redirects the developer log, e.g. to collect lines while diagnosing. Returns the previous sink. */
export function setDeveloperLogSink(next: DeveloperLogSink): DeveloperLogSink {
  const previous = sink;
  sink = next;
  return previous;
}
