import { startDevPortal, type DevPortal } from '../devportal/server';
import { captureDebugLog } from './support/debug_log_capture';

type DebugLogCapture = ReturnType<typeof captureDebugLog>;

export const DEMO_USER = { username: 'demo', password: 'trelvo-demo', id: 42n } as const;

/** A development portal on an ephemeral loopback port, quiet, with its test controls on. */
export async function startQuietPortal(options: { basePath?: string } = {}): Promise<DevPortal> {
  return startDevPortal({ port: 0, control: true, log: () => undefined, ...options });
}

/**
 * For a file of screen tests on the development portal: one quiet portal for the
 * file, reset with no delay before each test, the debug log captured per test, and
 * real timers again after each. Read `portal` and `log` inside tests only.
 */
export function quietPortalForScreens(options: { basePath?: string } = {}): {
  readonly portal: DevPortal;
  readonly log: DebugLogCapture;
} {
  let portal: DevPortal | undefined;
  let log: DebugLogCapture | undefined;
  beforeAll(async () => {
    portal = await startQuietPortal(options);
  });
  afterAll(() => portal?.close());
  beforeEach(() => {
    portal!.reset();
    portal!.setDelay(0);
    log = captureDebugLog();
  });
  afterEach(() => {
    log?.restore();
    jest.useRealTimers();
  });
  return {
    get portal() {
      if (portal === undefined) throw new Error('The portal is there only inside tests');
      return portal;
    },
    get log() {
      if (log === undefined) throw new Error('The log is captured only inside tests');
      return log;
    },
  };
}
