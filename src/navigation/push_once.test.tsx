// A push of the route already on top opens nothing more: the second tap of a double tap
// comes in the same task as the first, or once the first screen is up.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppNavigator, useGoBack, useScreenHandle } from './navigation';
import { appThemeDark } from '../common/theme';

// The first screen pushes settings once, or twice in one handler; settings goes back.
function First() {
  const handle = useScreenHandle();
  return (
    <>
      <Text>first screen</Text>
      <Pressable role="button" onPress={() => handle.pushNamed('/settings')}>
        <Text>push</Text>
      </Pressable>
      <Pressable
        role="button"
        onPress={() => {
          handle.pushNamed('/settings');
          handle.pushNamed('/settings');
        }}
      >
        <Text>push twice</Text>
      </Pressable>
    </>
  );
}

function Settings() {
  const goBack = useGoBack();
  return (
    <Pressable role="button" onPress={goBack}>
      <Text>settings screen</Text>
    </Pressable>
  );
}

function Home() {
  return <Text>home screen</Text>;
}

const screens = {
  '/': { component: First },
  '/home': { component: Home },
  '/settings': { component: Settings },
};

const settingsScreens = () =>
  screen.queryAllByText('settings screen', { includeHiddenElements: true }).length;

describe('pushing a route twice', () => {
  it.each([
    { name: 'in one task', apart: false },
    { name: 'once the first screen is up', apart: true },
  ])('$name opens one screen, and one Back leaves it', async ({ apart }) => {
    await render(
      <PaperProvider theme={appThemeDark()}>
        <AppNavigator screens={screens} title="Trelvo" />
      </PaperProvider>,
    );
    await screen.findByText('first screen');
    const push = screen.getByRole('button', { name: 'push' });
    if (apart) {
      await fireEvent.press(push);
      await screen.findByText('settings screen');
      // The first screen's button, still mounted under settings.
      await fireEvent.press(push);
    } else {
      await fireEvent.press(screen.getByRole('button', { name: 'push twice' }));
    }
    await screen.findByText('settings screen');
    expect(settingsScreens()).toBe(1);

    await fireEvent.press(screen.getByRole('button', { name: 'settings screen' }));
    expect(settingsScreens()).toBe(0);
    expect(screen.getByText('first screen')).toBeTruthy();
  });
});
