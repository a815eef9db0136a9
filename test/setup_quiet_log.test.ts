// The debug log in test output: silent unless a test or TRELVO_TEST_DEBUG_LOG asks for it.
import { debugLog } from '../src/diagnostics/debug_log';
import { captureDebugLog } from './support/debug_log_capture';

afterEach(() => {
  jest.restoreAllMocks();
  delete process.env.TRELVO_TEST_DEBUG_LOG;
});

it('keeps every project quiet, and still hands a capturing test its lines', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the config is CommonJS
  const { projects } = require('../jest.config.js') as {
    projects: { displayName: string; setupFilesAfterEnv?: string[] }[];
  };
  for (const project of projects) {
    expect([project.displayName, project.setupFilesAfterEnv?.[0]]).toEqual([
      project.displayName,
      '<rootDir>/test/setup_quiet_log.ts',
    ]);
  }
  const printed = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  debugLog('not printed');
  const log = captureDebugLog();
  debugLog('captured');
  log.restore();
  expect(printed).not.toHaveBeenCalled();
  expect(log.lines).toEqual(['captured']);
});

it('prints every line with TRELVO_TEST_DEBUG_LOG=1', () => {
  process.env.TRELVO_TEST_DEBUG_LOG = '1';
  const printed = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- modules loaded afresh */
    const fresh =
      require('../src/diagnostics/debug_log') as typeof import('../src/diagnostics/debug_log');
    require('./setup_quiet_log');
    /* eslint-enable @typescript-eslint/no-require-imports */
    fresh.debugLog('printed');
  });
  expect(printed).toHaveBeenCalledWith('printed');
});
