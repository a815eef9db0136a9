// The portal page beneath the lock screen, on the platform of the Jest project: what it
// saves while the lock screen is up waits for the unlock before anything of it
// reaches the screen (the system's viewer, the share sheet, an alert).
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { HomePage } from '../../src/pages/home_page';
import { AppLockGate, LOCKED_TITLE, UNLOCK_TEXT } from '../../src/pages/lock_screen';
import type { ActivityState, AppActivity } from '../../src/platform/app_activity';
import { LOCK_AFTER_BACKGROUND_MS } from '../../src/providers/background_lock';
import { REFUSAL_MESSAGES } from '../../src/storage/app_lock';
import { MAX_PAGE_FILE_BYTES } from '../../src/webview/page_files/download_script';
import { nativeFiles } from '../native_files';
import { phone } from '../native_modules/phone';
import { renderScreen } from '../render_with_app';
import { storedCredentials } from '../support/app_lock';
import { device, settle, setUpNativeWebViewHarness } from './harness';
import { page } from './native_device';
import { signedIn } from './signed_in_portal';

setUpNativeWebViewHarness();

const BASE = 'https://portal.example/trelvo/';
const PORTAL = `${BASE}portal`;
const APPS = `${PORTAL}#/apps`;
// The portal's app: on to the apps page once signed in.
const PORTAL_APP = `window.addEventListener('load', function () {
  if (localStorage.getItem('access_token') !== null) setTimeout(function () { location.hash = '#/apps'; }, 0);
});`;

const alerts: string[] = [];
beforeEach(() => {
  alerts.length = 0;
  jest
    .spyOn(Alert, 'alert')
    .mockImplementation((title, message) => void alerts.push(`${title}: ${message ?? ''}`));
});
afterEach(() => jest.restoreAllMocks());

async function lockedPortal() {
  device.site = { [BASE]: page(), [PORTAL]: page({ script: PORTAL_APP }) };
  const services = await storedCredentials({
    config: { portalBaseUrl: BASE, clientSecret: 'test-secret' },
  });
  let listener: ((state: ActivityState) => void) | undefined;
  const activity: AppActivity = {
    subscribe(next) {
      listener = next;
      return () => (listener = undefined);
    },
  };
  const time = { wall: 1_800_000_000_000, steady: 1_000 };
  await renderScreen(
    <AppLockGate activity={activity} clocks={{ wall: () => time.wall, steady: () => time.steady }}>
      <HomePage />
    </AppLockGate>,
    { services, loginProvider: signedIn(services) },
  );
  await settle();
  expect(device.view.document?.url).toBe(APPS);

  // Away for long enough, then back with the unlock cancelled.
  phone.answers.push('cancel');
  await act(() => listener?.('background'));
  time.wall += LOCK_AFTER_BACKGROUND_MS + 1;
  time.steady += LOCK_AFTER_BACKGROUND_MS + 1;
  await act(() => listener?.('active'));
  await screen.findByText(REFUSAL_MESSAGES.cancelled);
}

function pageSaves(make: string, name: string) {
  device.view.runInPage(`(function () {
    var link = document.createElement('a');
    link.href = ${make};
    link.download = ${JSON.stringify(name)};
    link.click();
  })()`);
}

const CSV = `URL.createObjectURL(new Blob(['a,b\\n1,2\\n'], { type: 'text/csv' }))`;
const PDF = JSON.stringify(
  `data:application/pdf;base64,${Buffer.from('%PDF-1.4').toString('base64')}`,
);
const HUGE = `(function () { var blob = new Blob(['x'], { type: 'text/csv' }); blob.size = ${MAX_PAGE_FILE_BYTES + 1}; return URL.createObjectURL(blob); })()`;

const shownOfTheFile = () => ({
  previewed: nativeFiles.previewed.map((p) => p.title),
  shared: nativeFiles.shared.map((s) => s.dialogTitle),
  alerts,
});

describe('what the page saves while the lock screen is up', () => {
  it.each([
    {
      name: 'a PDF for the system viewer',
      make: PDF,
      file: 'leave.pdf',
      shown: { previewed: ['leave.pdf'], shared: [], alerts: [] },
    },
    {
      name: 'a CSV for the share sheet',
      make: CSV,
      file: 'sheet.csv',
      shown: { previewed: [], shared: ['sheet.csv'], alerts: [] },
    },
    {
      name: 'a file too large, refused with an alert',
      make: HUGE,
      file: 'huge.csv',
      shown: {
        previewed: [],
        shared: [],
        alerts: [
          'File not saved: This file is 20.000001 MB. The app saves files of up to 20 MB from the portal.',
        ],
      },
    },
  ])('$name: nothing reaches the screen until the unlock', async ({ make, file, shown }) => {
    nativeFiles.canPreview = (type) => type === 'application/pdf';
    await lockedPortal();
    pageSaves(make, file);
    await settle();
    expect(screen.getByText(LOCKED_TITLE)).toBeTruthy();
    expect(shownOfTheFile()).toEqual({ previewed: [], shared: [], alerts: [] });

    await fireEvent.press(screen.getByRole('button', { name: UNLOCK_TEXT }));
    await waitFor(() => expect(screen.queryByText(LOCKED_TITLE)).toBeNull());
    await settle();
    expect(shownOfTheFile()).toEqual(shown);
  });
});
