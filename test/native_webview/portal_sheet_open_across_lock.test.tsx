// A share sheet the portal page opened before the app went away. The sheet
// (expo-sharing's UIActivityViewController, presented on the top view controller;
// Android's chooser, an activity of its own in the app's task) is a native presentation
// above the app's own views, so above the lock screen, and neither expo-sharing nor
// expo-file-system (Quick Look, the viewer app) has a call that takes one down: it is
// still there when the app comes back locked. What the app holds back is what the page
// asks to show from then on. The stand-in keeps the sheet open until the test closes
// it, as the user would.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { LOCKED_TITLE, UNLOCK_TEXT } from '../../src/pages/lock_screen';
import { nativeFiles } from '../native_files';
import { settle, setUpNativeWebViewHarness } from './harness';
import { pageSaves, portalBeneathTheLock } from './locked_portal';

setUpNativeWebViewHarness();

const csv = (text: string) =>
  `URL.createObjectURL(new Blob([${JSON.stringify(text)}], { type: 'text/csv' }))`;

/** Sheets stay up until `close(uri)`; the URIs of those open now. */
function sheetsHeldOpen() {
  const open = new Map<string, () => void>();
  nativeFiles.share = (uri) =>
    new Promise<void>((resolve) => {
      open.set(uri, () => {
        open.delete(uri);
        resolve();
      });
    });
  return {
    openTitles: () => nativeFiles.shared.filter((s) => open.has(s.uri)).map((s) => s.dialogTitle),
    closeAll: () => [...open.values()].forEach((close) => close()),
  };
}

describe('a share sheet the page opened before the app went away', () => {
  it('is still over the lock screen when the app comes back locked: no library call takes it down', async () => {
    const portal = await portalBeneathTheLock();
    const sheets = sheetsHeldOpen();
    pageSaves(csv('name,salary\nann,1\n'), 'salaries.csv');
    await settle();
    expect(sheets.openTitles()).toEqual(['salaries.csv']);

    await portal.awayTooLong();
    expect(screen.getByText(LOCKED_TITLE)).toBeTruthy();
    expect(sheets.openTitles()).toEqual(['salaries.csv']);
  });

  it('closed beneath the lock screen, lets nothing the page saved meanwhile through until the unlock', async () => {
    const portal = await portalBeneathTheLock();
    const sheets = sheetsHeldOpen();
    pageSaves(csv('name,salary\nann,1\n'), 'salaries.csv');
    await settle();
    await portal.awayTooLong();

    pageSaves(csv('name,bonus\nann,2\n'), 'bonuses.csv');
    await settle();
    sheets.closeAll();
    await settle();
    expect(screen.getByText(LOCKED_TITLE)).toBeTruthy();
    expect(nativeFiles.shared.map((s) => s.dialogTitle)).toEqual(['salaries.csv']);

    await fireEvent.press(screen.getByRole('button', { name: UNLOCK_TEXT }));
    await waitFor(() => expect(screen.queryByText(LOCKED_TITLE)).toBeNull());
    await settle();
    expect(sheets.openTitles()).toEqual(['bonuses.csv']);
  });
});
