import { setDebugLogSink } from '../../src/diagnostics/debug_log';

/** Collects every debug-log line until `restore` is called. For tests. */
export function captureDebugLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const restore = setDebugLogSink((line) => lines.push(line));
  return { lines, restore };
}
