// Free-text diagnostic lines, without levels or time stamps. Development builds
// print them, and so does a build made with EXPO_PUBLIC_TRELVO_DEBUG_LOG=1 (the
// browser tests', which read the console); tests swap the sink to read them.
export type DebugLogSink = (line: string) => void;

const consoleSink: DebugLogSink = (line) => {
  if (process.env.NODE_ENV !== 'production' || process.env.EXPO_PUBLIC_TRELVO_DEBUG_LOG === '1') {
    console.log(line);
  }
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
