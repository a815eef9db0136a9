// The portal page's links to other apps and other sites while the lock screen is up. A
// page field focused before the app went away keeps the focus beneath the lock screen,
// and a hardware keyboard's Tab and Enter then activate the page's links: a user's
// activation without a finger on the view (touch: false here, as the model offers it).
// What such a link opens is another app or the system browser, over the lock screen,
// showing what the page links to: a phone number, a mail address, another site's page.
// Nothing of the page may reach the screen while the lock screen is up: these are
// refused, and the owner's unlock opens none of them later. On Android such a tap counts
// while an accessibility service is on (a password manager's, say); with none, no link
// opens without a finger's touch anyway.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo, Platform } from 'react-native';

import { LOCKED_TITLE, UNLOCK_TEXT } from '../../src/pages/lock_screen';
import { LOCKED_REASON } from '../../src/webview/links/open_in_system';
import { systemLinks } from '../fakes/system_links';
import { captureDebugLog } from '../support/debug_log_capture';
import { advance, device, settle, setUpNativeWebViewHarness } from './harness';
import { portalBeneathTheLock } from './locked_portal';

setUpNativeWebViewHarness();

const ROWS: readonly { name: string; href: string; target?: string }[] = [
  { name: 'a tel: link', href: 'tel:+4420123' },
  { name: 'a mailto: link', href: 'mailto:payroll@portal.example?subject=Payslip' },
  {
    name: 'a target="_blank" link to another site',
    href: 'https://news.example/today',
    target: '_blank',
  },
];

describe("a page's link activated without a finger while the lock screen is up", () => {
  it.each(ROWS)(
    '$name opens nothing over the lock screen, nor after the unlock; a tap then opens it',
    async (row) => {
      if (Platform.OS === 'android') {
        // The preset's stand-in is a jest.fn: once, so its own answer stays for the next test.
        jest
          .mocked(AccessibilityInfo.isAccessibilityServiceEnabled)
          .mockReturnValueOnce(Promise.resolve(true));
      }
      const portal = await portalBeneathTheLock();
      await portal.awayTooLong();
      expect(screen.getByText(LOCKED_TITLE)).toBeTruthy();
      const log = captureDebugLog();
      const target = row.target === undefined ? {} : { target: row.target };
      try {
        device.view.clickLink(row.href, { touch: false, ...target });
        await settle();
        // Android waits a moment for a finger's touch that may still be on its way.
        await advance(2_000);
        expect(screen.getByText(LOCKED_TITLE)).toBeTruthy();
        expect(systemLinks.opened).toEqual([]);
        expect(log.lines).toEqual([`Refused to open ${row.href}: ${LOCKED_REASON}`]);
      } finally {
        log.restore();
      }

      await fireEvent.press(screen.getByRole('button', { name: UNLOCK_TEXT }));
      await waitFor(() => expect(screen.queryByText(LOCKED_TITLE)).toBeNull());
      await advance(2_000);
      expect(systemLinks.opened).toEqual([]);
      // The contrast: with the portal shown, the user's tap on the same link opens it, once.
      device.view.clickLink(row.href, target);
      await settle();
      await advance(2_000);
      expect(systemLinks.opened).toEqual([row.href]);
    },
  );
});
