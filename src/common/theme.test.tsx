import { fireEvent, render, screen } from '@testing-library/react-native';
import { Appearance, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { LoginProvider } from '../providers/login_provider';
import { LoginProviderHost, useLoginProvider } from '../providers/login_provider_context';
import { makeTestServices, renderApp } from '../../test/render_with_app';
import { AppServicesProvider } from '../app_services/app_context';
import { captureDebugLog } from '../../test/support/debug_log_capture';
import { TextField } from '../widgets/text_field';
import { contrastRatio } from '../../test/support/contrast';
import { _buildTrelvoDarkTheme, appThemeDark } from './theme';

describe('the dark theme', () => {
  it('carries the app colours over the standard dark theme', () => {
    const theme = _buildTrelvoDarkTheme();
    expect(theme.dark).toBe(true);
    expect(theme.colors).toMatchObject({
      primary: '#FF9800',
      secondary: '#FF5722',
      error: '#FF5252',
      background: '#303030',
    });
    expect(theme.trelvo.colorScheme).toMatchObject({
      primary: '#FF9800',
      primaryVariant: '#FF5722',
      secondaryVariant: '#FF6E40',
      surface: '#FF9800',
      error: '#CF6679',
    });
    expect(theme.trelvo.inputDecoration.helperColor).toBe('#FFAB91');
    // Built once, then the same value for the life of the app.
    expect(appThemeDark()).toBe(appThemeDark());
    expect(_buildTrelvoDarkTheme()).not.toBe(theme);
  });

  it('sets the message bar apart from the screen, and the logo panel only a little', () => {
    const { colors, trelvo } = _buildTrelvoDarkTheme();
    // A bar that shows a message stands out as a component (WCAG's 3:1), its text reads (4.5:1).
    expect(contrastRatio(trelvo.snackBar.background, colors.background)).toBeGreaterThanOrEqual(3);
    expect(contrastRatio(trelvo.snackBar.text, trelvo.snackBar.background)).toBeGreaterThanOrEqual(
      4.5,
    );
    // The logo's panel is a grey box one step up from the ground, not a bright patch,
    // and the orange logo stands out on it.
    const panel = contrastRatio(trelvo.logoBox, colors.background);
    expect(panel).toBeGreaterThan(1.1);
    expect(panel).toBeLessThan(1.6);
    expect(contrastRatio(trelvo.primaryColor, trelvo.logoBox)).toBeGreaterThanOrEqual(3);
  });

  it('outlines a field orange, and orange-red while it has focus, 1 px with radius 4', async () => {
    await render(
      <PaperProvider theme={appThemeDark()}>
        <TextField label="Username" testID="Field" value="" onChangeText={() => undefined} />
      </PaperProvider>,
    );
    const outline = () =>
      StyleSheet.flatten(
        screen.getByTestId('text-input-outline', { includeHiddenElements: true }).props.style,
      );

    expect(outline()).toMatchObject({ borderColor: '#FF9800', borderWidth: 1, borderRadius: 4 });
    await fireEvent(screen.getByTestId('Field'), 'focus');
    expect(outline()).toMatchObject({ borderColor: '#FF6E40', borderWidth: 1, borderRadius: 4 });
    // The label stays white with focus, in both of the label's layers.
    for (const label of screen.getAllByText('Username', { includeHiddenElements: true })) {
      expect(StyleSheet.flatten(label.props.style).color).toBe('#FFFFFF');
    }
  });

  it('looks the same in the system light and dark modes', async () => {
    const services = await makeTestServices();
    // The login screen's timer never fires here: this test is about looks only.
    jest.useFakeTimers();
    const log = captureDebugLog();
    const looks: string[] = [];
    for (const mode of ['light', 'dark'] as const) {
      const spy = jest.spyOn(Appearance, 'getColorScheme').mockReturnValue(mode);
      const { unmount } = await renderApp(services);
      // Screen ids are random per mount; everything else must match.
      looks.push(
        JSON.stringify(screen.toJSON(), (key, value) => (key === 'screenId' ? undefined : value)),
      );
      await unmount();
      spy.mockRestore();
    }
    log.restore();
    jest.useRealTimers();
    expect(looks[0]).toBe(looks[1]);
  });
});

describe('the login state of the root', () => {
  it('is made on its first read and is the same for every later read', async () => {
    const services = await makeTestServices();
    const reads: LoginProvider[] = [];
    function Reader() {
      reads.push(useLoginProvider());
      return null;
    }
    const { rerender } = await render(
      <AppServicesProvider services={services}>
        <LoginProviderHost>
          <Reader />
          <Reader />
        </LoginProviderHost>
      </AppServicesProvider>,
    );
    await rerender(
      <AppServicesProvider services={services}>
        <LoginProviderHost>
          <Reader />
        </LoginProviderHost>
      </AppServicesProvider>,
    );
    expect(reads.length).toBeGreaterThanOrEqual(3);
    expect(reads.every((read) => read === reads[0])).toBe(true);
    expect(reads[0]).toBeInstanceOf(LoginProvider);
  });

  it('is out of reach outside the root', async () => {
    function Reader() {
      useLoginProvider();
      return null;
    }
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(render(<Reader />)).rejects.toThrow(/inside LoginProviderHost/);
  });
});
