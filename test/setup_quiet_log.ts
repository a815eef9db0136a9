// Debug-log lines reach the test output only when asked for: a test reads its own through
// test/support/debug_log_capture.ts, and TRELVO_TEST_DEBUG_LOG=1 prints every line.
import { setDebugLogSink } from '../src/diagnostics/debug_log';

if (process.env.TRELVO_TEST_DEBUG_LOG !== '1') setDebugLogSink(() => undefined);
