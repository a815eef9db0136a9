/*
 * Drives the login screen inside the rendered app against a portal fixture, checking the automatic
 * login, the LOGIN button, and accessibility with large text. Each test stores its credentials and
 * flag first, then opens the screen, because the screen reads them as it opens. Results are judged
 * by what the user sees, by the requests and tokens the portal recorded, and by the lines in the
 * debug log. The tests of the five-second delay switch to fake timers before rendering, so that
 * the screen's timer is under their control.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AccessibilityInfo, Platform, StyleSheet } from 'react-native';

import { AUTOMATIC_LOGIN_KEY, PASSWORD_KEY, USERNAME_KEY } from '../storage/keys';
import { appThemeDark } from '../common/theme';
import { contrastRatio } from '../../test/support/contrast';
import { insideScrollView, setFontScale, textsHeldBack } from '../../test/support/large_text';
import { DEMO_USER, quietPortalForScreens } from '../../test/portal_fixture';
import { makeTestServices, renderApp, type TestServices } from '../../test/render_with_app';
import { advance, eventually, fakeTimers } from '../../test/support/fake_time';

const dev = quietPortalForScreens();

/**
 * A value left out is not written at all, so {} stands for a device with nothing stored. The
 * password goes to the credential store, the other two to the preferences.
 */
async function servicesWith(stored: { flag?: boolean; username?: string; password?: string }) {
  const services = await makeTestServices({
    config: { portalBaseUrl: dev.portal.baseUrl, clientSecret: 'dev-portal-client-secret' },
  });
  const store = services.preferenceService.store;
  if (stored.flag !== undefined) await store.setBool(AUTOMATIC_LOGIN_KEY, stored.flag);
  if (stored.username !== undefined) await store.setString(USERNAME_KEY, stored.username);
  if (stored.password !== undefined)
    await services.credentials.write(PASSWORD_KEY, stored.password);
  return services;
}

/**
 * Matches the end of the path, so the base address does not matter. An empty list shows that no
 * sign-in reached the portal.
 */
const tokenRequests = () => dev.portal.requests().filter((r) => r.path.endsWith('oauth/token'));
const button = (name: string) => screen.getByRole('button', { name });
// Nothing a user taps on purpose: the screen itself is under it.
const logo = () => screen.getByRole('img', { name: 'Trelvo' });

/**
 * The awaited log line is written just before the five-second timer starts, in the same
 * uninterrupted run, so the timer is armed when this returns. Either line will do, as both
 * settings of the flag start a timer.
 */
async function openLoginScreen(services: TestServices) {
  await renderApp(services);
  // Both fields are filled from storage as the screen opens.
  await waitFor(() =>
    expect(
      dev.log.lines.some((l) => l === 'auto login enabled' || l === 'auto login disabled'),
    ).toBe(true),
  );
}

describe('automatic login', () => {
  it('signs in with the stored credentials five seconds after the screen opens', async () => {
    fakeTimers();
    await openLoginScreen(await servicesWith({ flag: true, ...DEMO_USER }));
    expect(dev.log.lines).toContain('auto login enabled');
    expect(screen.getByTestId('UsernameTextField').props.value).toBe('demo');

    // 4900 ms leaves the timer 100 ms short of its 5000, so nothing may be sent yet; the next step
    // completes the delay.
    await advance(4900);
    expect(tokenRequests()).toEqual([]);
    await advance(100);

    // The whole process has run once the portal screen is on top.
    await eventually(() => expect(screen.getByText('Loading...')).toBeTruthy());
    expect(dev.portal.issued()).toHaveLength(1);
    expect(dev.log.lines).toContain('User: demo');
  });

  it('does nothing when no password is stored', async () => {
    fakeTimers();
    await openLoginScreen(await servicesWith({ flag: true, username: 'demo' }));
    await advance(5000);
    // Lets work that is already queued run first; checking for an absent request too early would
    // pass for the wrong reason.
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(tokenRequests()).toEqual([]);
    // LOGIN with an empty field shows this message, but the automatic attempt must give up
    // silently.
    expect(screen.queryByText(/Username or password field is empty/)).toBeNull();
  });

  it('still runs, with the stored credentials, when the user only typed into a field', async () => {
    fakeTimers();
    await openLoginScreen(await servicesWith({ flag: true, ...DEMO_USER }));
    // Changing the text is not a press on the screen's background, so the timer keeps running. The
    // differing name then shows in the log whether the field or the storage was used.
    await fireEvent.changeText(screen.getByTestId('UsernameTextField'), 'someone-else');

    await advance(5000);

    // The whole process has run once the portal screen is on top.
    await eventually(() => expect(screen.getByText('Loading...')).toBeTruthy());
    expect(dev.portal.issued()).toHaveLength(1);
    expect(dev.log.lines).toContain('User: demo');
    expect(dev.log.lines).not.toContain('User: someone-else');
  });

  it.each([
    ['LOGIN', 'LOGIN'],
    ['SETTINGS', 'SETTINGS'],
  ])('%s within five seconds cancels it', async (_case, name) => {
    fakeTimers();
    await openLoginScreen(await servicesWith({ flag: true, ...DEMO_USER }));
    // The capital D tells the two sign-ins apart in the log: 'Demo' comes from the field, 'demo'
    // from storage.
    await fireEvent.changeText(screen.getByTestId('UsernameTextField'), 'Demo');
    await fireEvent.press(button(name));
    // One second past the delay, so a timer that was not cancelled would have fired by now.
    await advance(6000);

    if (name === 'LOGIN') {
      // The press signs in with the field's text; the timer adds no second sign-in.
      await eventually(() => expect(screen.getByText('Loading...')).toBeTruthy());
      expect(dev.portal.issued()).toHaveLength(1);
      expect(dev.log.lines).toContain('User: Demo');
      expect(dev.log.lines).not.toContain('User: demo');
    } else {
      expect(tokenRequests()).toEqual([]);
    }
  });

  it('stays cancelled by SETTINGS after the user comes back to the login screen', async () => {
    fakeTimers();
    await openLoginScreen(await servicesWith({ flag: true, ...DEMO_USER }));
    await fireEvent.press(button('SETTINGS'));
    await screen.findByRole('header', { name: 'Settings' });
    await fireEvent.press(button('Back'));
    // The check goes on only once the settings screen is gone, so the remaining wait is spent on
    // the login screen itself.
    await waitFor(() => expect(screen.queryByRole('header', { name: 'Settings' })).toBeNull());
    expect(button('LOGIN')).toBeTruthy();

    await advance(6000);
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    // Armed once, at the opening; a sign-in would need the loopback to show.
    expect(dev.log.lines.filter((l) => l === 'auto login enabled')).toHaveLength(1);
    expect(tokenRequests()).toEqual([]);
  });

  it('a tap on the screen outside the controls cancels it', async () => {
    fakeTimers();
    await openLoginScreen(await servicesWith({ flag: true, ...DEMO_USER }));
    // The logo handles no press of its own, so the tap reaches the pressable area around the form,
    // which cancels the timer.
    await fireEvent.press(logo());
    await advance(6000);
    expect(tokenRequests()).toEqual([]);
  });

  // With the flag off a timer still runs, but it only logs 'do nothing'. A tap cancels that one
  // too, so the second row expects the line to be missing.
  it.each([
    ['with no tap', false, ['auto login disabled', 'do nothing']],
    ['after a tap', true, ['auto login disabled']],
  ])('when switched off logs "do nothing" %s', async (_case, tap, expected) => {
    fakeTimers();
    await openLoginScreen(await servicesWith({ flag: false, ...DEMO_USER }));
    if (tap) await fireEvent.press(logo());
    await advance(5000);
    // Lines starting with 'Page' are dropped, so the rest can be compared exactly, order included.
    expect(dev.log.lines.filter((l) => !l.startsWith('Page'))).toEqual(expected);
    expect(tokenRequests()).toEqual([]);
  });
});

describe('LOGIN', () => {
  it('shows the message for empty fields and sends nothing', async () => {
    await openLoginScreen(await servicesWith({}));
    await fireEvent.press(button('LOGIN'));
    expect(
      await screen.findByRole('alert', { name: 'Username or password field is empty.' }),
    ).toBeTruthy();
    // Looks at all requests, not just those for a token: empty fields must stop the process before
    // anything is sent.
    expect(dev.portal.requests()).toEqual([]);
  });

  it('readies the password for its save: the one filled in, then the one typed', async () => {
    const services = await servicesWith({ ...DEMO_USER });
    await openLoginScreen(services);
    // Compares the whole list, so the stored password must be readied exactly once. The screen
    // does this 50 ms after the text last changed, hence the wait.
    await waitFor(() =>
      expect(services.credentials.prepared).toEqual([[PASSWORD_KEY, DEMO_USER.password]]),
    );
    await fireEvent.changeText(screen.getByTestId('PasswordTextField'), 'typed');
    await waitFor(() =>
      expect(services.credentials.prepared.at(-1)).toEqual([PASSWORD_KEY, 'typed']),
    );
  });

  it('is busy, for screen readers too, until the portal answers', async () => {
    // Holds the answer back for 400 ms, so that the busy state lasts long enough to be seen.
    dev.portal.setDelay(400);
    await openLoginScreen(await servicesWith({}));
    expect(button('LOGIN')).not.toBeBusy();
    await fireEvent.changeText(screen.getByTestId('UsernameTextField'), DEMO_USER.username);
    await fireEvent.changeText(screen.getByTestId('PasswordTextField'), 'wrong');
    await fireEvent.press(button('LOGIN'));

    expect(await screen.findByRole('button', { name: 'LOGIN', busy: true })).toBeTruthy();
    expect(
      await screen.findByRole('alert', {
        name: 'Login failed. Please check your username/password.',
      }),
    ).toBeTruthy();
    // The button is freed only when the whole sign-in process has settled, which may be after the
    // message appears.
    await waitFor(() => expect(button('LOGIN')).not.toBeBusy());
  });

  it('replaces the settings screen, not the login screen, when that is on top', async () => {
    // The 300 ms delay leaves time to open the settings while the sign-in is still waiting for its
    // answer.
    dev.portal.setDelay(300);
    await openLoginScreen(await servicesWith({ ...DEMO_USER }));
    // LOGIN sends what the fields hold, so pressing it before the stored password arrives would
    // only bring up the empty-field message.
    await waitFor(() =>
      expect(screen.getByTestId('PasswordTextField').props.value).toBe(DEMO_USER.password),
    );
    await fireEvent.press(button('LOGIN'));
    await fireEvent.press(button('SETTINGS'));
    expect(await screen.findByRole('header', { name: 'Settings' })).toBeTruthy();

    await waitFor(() => expect(screen.queryByRole('header', { name: 'Settings' })).toBeNull());
    // The portal screen is on top, and the login screen is still below it.
    expect(screen.getByText('Loading...')).toBeTruthy();
    // A screen covered by another counts as hidden, so the query must include hidden elements to
    // find the field.
    expect(screen.getByTestId('UsernameTextField', { includeHiddenElements: true })).toBeTruthy();
    expect(dev.portal.issued()).toHaveLength(1);
  });
});

describe('for screen readers and large text', () => {
  it('names every control and the logo', async () => {
    await openLoginScreen(await servicesWith({}));
    expect(logo()).toBeTruthy();
    expect(screen.getByTestId('UsernameTextField')).toHaveAccessibleName('Username');
    expect(screen.getByTestId('PasswordTextField')).toHaveAccessibleName('Password');
    for (const name of ['SETTINGS', 'LOGIN']) {
      expect(button(name)).toBeEnabled();
      expect(button(name)).not.toBeBusy();
    }
  });

  // The last column is the colour behind the label, against which its contrast is measured; the
  // middle one only words the test's name.
  it.each([
    ['LOGIN', 'its orange fill', appThemeDark().colors.primary],
    ['SETTINGS', 'the screen', appThemeDark().colors.background],
  ])('writes %s legibly on %s (at least 4.5:1)', async (name, _ground, ground) => {
    await openLoginScreen(await servicesWith({}));
    const label = within(button(name)).getByText(name);
    const color = String(StyleSheet.flatten(label.props.style).color);
    expect(contrastRatio(color, ground)).toBeGreaterThanOrEqual(4.5);
    // Confirms that the button really has the fill used above; otherwise the ratio would be
    // measured against a colour the user never sees.
    if (name === 'LOGIN') {
      expect(StyleSheet.flatten(button(name).props.style).backgroundColor).toBe(ground);
    }
  });

  it(`announces a message of the message bar (${Platform.OS})`, async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    // Spying on a function that is already mocked returns the same mock, so earlier calls are
    // cleared before counting.
    announce.mockClear();
    await openLoginScreen(await servicesWith({}));
    await fireEvent.press(button('LOGIN'));
    const message = await screen.findByRole('alert', {
      name: 'Username or password field is empty.',
    });

    if (Platform.OS === 'ios') {
      // VoiceOver has no live regions.
      expect(announce.mock.calls).toEqual([['Username or password field is empty.']]);
    } else {
      // TalkBack reads the live region as it appears; a second announcement would repeat it.
      expect(message).toHaveProp('accessibilityLiveRegion', 'polite');
      expect(announce).not.toHaveBeenCalled();
    }
    announce.mockRestore();
  });

  it('at twice the font size lets every text grow and keeps every control in the scrolling column', async () => {
    // The font scale outlives this test unless it is put back, so the finally block restores it
    // even when a check fails.
    const restore = setFontScale(2);
    try {
      await openLoginScreen(await servicesWith({}));
      expect(textsHeldBack(screen.root!, 2)).toEqual([]);
      const controls = [
        logo(),
        screen.getByTestId('UsernameTextField'),
        screen.getByTestId('PasswordTextField'),
        button('SETTINGS'),
        button('LOGIN'),
      ];
      // Filtering for the controls outside the scroll view makes a failure show which ones they
      // are. At this size the column may outgrow the screen, and such a control could not be
      // scrolled to.
      expect(controls.filter((control) => !insideScrollView(control))).toEqual([]);
    } finally {
      restore();
    }
  });
});
