// Free-text diagnostic lines, without levels or time stamps. Development builds
// print them; tests swap the sink to read them.
export type DebugLogSink = (line: string) => void;

const consoleSink: DebugLogSink = (line) => {
  if (process.env.NODE_ENV !== 'production') console.log(line);
};

let sink: DebugLogSink = consoleSink;

export function debugLog(line: string): void {
  sink(line);
}

/** Routes log lines to `next`; returns a function that restores the previous sink. */
export function setDebugLogSink(next: DebugLogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
