type Sink = (line: string) => void;

// Development diagnostics only; never pass tokens or codes here.
let sink: Sink = (line) => {
  if (import.meta.env?.DEV) console.debug(line);
};

export function debugLog(line: string): void {
  sink(line);
}

/** Replace the log sink (tests read the lines). Returns the previous sink. */
export function setLogSink(next: Sink): Sink {
  const prev = sink;
  sink = next;
  return prev;
}
