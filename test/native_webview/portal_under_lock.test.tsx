// The portal page beneath the lock screen, on the platform of the Jest project: what it
// saves while the lock screen is up waits for the unlock before anything of it
// reaches the screen (the system's viewer, the share sheet, an alert).
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert, Platform } from 'react-native';

import { LOCKED_TITLE, UNLOCK_TEXT } from '../../src/pages/lock_screen';
import { TAP_WINDOW_MS } from '../../src/webview/bridge/taps';
import { MAX_PAGE_FILE_BYTES } from '../../src/webview/page_files/download_script';
import { unaskedFileMessage } from '../../src/webview/page_files/downloads';
import { nativeFiles } from '../native_files';
import { advance, settle, setUpNativeWebViewHarness } from './harness';
import { pageSaves, portalBeneathTheLock } from './locked_portal';

setUpNativeWebViewHarness();

const alerts: string[] = [];
beforeEach(() => {
  alerts.length = 0;
  jest
    .spyOn(Alert, 'alert')
    .mockImplementation((title, message) => void alerts.push(`${title}: ${message ?? ''}`));
});
afterEach(() => jest.restoreAllMocks());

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
      // On Android the viewer is another app: a PDF of no tap is only told of.
      shown:
        Platform.OS === 'android'
          ? {
              previewed: [],
              shared: [],
              alerts: [`File saved: ${unaskedFileMessage('leave.pdf')}`],
            }
          : { previewed: ['leave.pdf'], shared: [], alerts: [] },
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
    const portal = await portalBeneathTheLock();
    await portal.awayTooLong();
    pageSaves(make, file);
    await settle();
    await advance(2 * TAP_WINDOW_MS);
    expect(screen.getByText(LOCKED_TITLE)).toBeTruthy();
    expect(shownOfTheFile()).toEqual({ previewed: [], shared: [], alerts: [] });

    await fireEvent.press(screen.getByRole('button', { name: UNLOCK_TEXT }));
    await waitFor(() => expect(screen.queryByText(LOCKED_TITLE)).toBeNull());
    await settle();
    expect(shownOfTheFile()).toEqual(shown);
  });
});
