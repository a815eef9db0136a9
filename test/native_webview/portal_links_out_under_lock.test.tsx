// The portal page's links to other apps and other sites while the lock screen is up. The
// README concedes that a page field focused before the app went away keeps the focus
// beneath the lock screen and that a hardware keyboard types into it unseen; Tab and
// Enter then also activate the page's links, a user's activation without a finger on the
// view (touch: false here, as the model offers it). What such a link opens is another
// app or the system browser, over the lock screen, showing what the page links to: a
// phone number, a mail address, another site's page. Nothing of the page may reach the
// screen while the lock screen is up: these wait for the unlock, or are refused.
import { screen } from '@testing-library/react-native';

import { LOCKED_TITLE } from '../../src/pages/lock_screen';
import { systemLinks } from '../fakes/system_links';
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
  it.each(ROWS)('$name opens nothing over the lock screen', async (row) => {
    const portal = await portalBeneathTheLock();
    await portal.awayTooLong();
    expect(screen.getByText(LOCKED_TITLE)).toBeTruthy();

    device.view.clickLink(row.href, {
      touch: false,
      ...(row.target === undefined ? {} : { target: row.target }),
    });
    await settle();
    // Android waits a moment for a finger's touch that may still be on its way.
    await advance(2_000);
    expect(screen.getByText(LOCKED_TITLE)).toBeTruthy();
    expect(systemLinks.opened).toEqual([]);
  });
});
