/**
 * The debug log: one line per event, no levels. Everything that logs goes through here so tests can
 * read the lines and check that no secret ever reaches them.
 */
export type LogSink = (line: string) => void;

// biome-ignore lint/suspicious/noConsole: this is the one place that owns the console
const consoleSink: LogSink = (line) => console.log(line);
let sink: LogSink = consoleSink;

export function debugLog(line: string): void {
  sink(line);
}

/** Replaces the sink (tests, a native shell); returns a function that puts the previous one back. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Collects log lines for the duration of a test. */
export function captureLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const restore = setLogSink((line) => lines.push(line));
  return { lines, restore };
}
