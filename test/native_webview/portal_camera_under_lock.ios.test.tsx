// iOS: a page's request for the camera or microphone (getUserMedia) gets WebKit's own
// alert, which names the portal's host and is drawn above the app, so above the lock
// screen. While the lock covers the portal (the app away, or locked) the view refuses
// such requests; once it shows again they get the alert as before.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { UNLOCK_TEXT } from '../../src/pages/lock_screen';
import { device, settle, setUpNativeWebViewHarness } from './harness';
import { BASE, portalBeneathTheLock } from './locked_portal';
import type { IosWebViewDouble } from './native_device';

setUpNativeWebViewHarness();

const PORTAL_ORIGIN = new URL(BASE).origin;
const cameraAsked = () => (device.view as IosWebViewDouble).mediaCaptureDecision(PORTAL_ORIGIN);

describe("a portal page's camera request on iOS", () => {
  it('gets the alert while the portal shows, and none while the lock covers it', async () => {
    const portal = await portalBeneathTheLock();
    expect(cameraAsked()).toBe('prompt');

    await portal.go('inactive');
    expect(cameraAsked()).toBe('deny');
    await portal.go('active');
    await settle();

    await portal.awayTooLong();
    expect(cameraAsked()).toBe('deny');
    await fireEvent.press(screen.getByRole('button', { name: UNLOCK_TEXT }));
    await waitFor(() => expect(cameraAsked()).toBe('prompt'));
  });
});
