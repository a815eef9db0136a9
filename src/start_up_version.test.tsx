import { fireEvent, screen } from '@testing-library/react-native';

import { _getAppVersion } from './platform/app_version';
import { prepareApp } from './start_up';
import { createPreferenceStoreOpener } from './storage/preference_store';
import { MemoryBacking, MemoryCredentialStore } from '../test/fakes/storage_fakes';
import { renderApp } from '../test/render_with_app';

// The installed package as the platform reports it: a version name and a build number
// that must not be taken for it.
jest.mock('expo-application', () => ({
  nativeApplicationVersion: '3.4.5',
  nativeBuildVersion: '77',
  applicationId: 'com.trelvo.mobile',
}));

it("shows the app's version on the settings screen, not its build number", async () => {
  const started = await prepareApp({
    loadConfig: () => ({
      ok: true,
      config: { portalBaseUrl: 'http://127.0.0.1:9/', clientSecret: 'test-secret' },
    }),
    getAppVersion: _getAppVersion,
    createStorage: () => ({
      openPreferenceStore: createPreferenceStoreOpener(new MemoryBacking()),
      credentialStore: new MemoryCredentialStore(),
    }),
  });
  if (!started.ok) throw new Error(started.message);

  await renderApp(started.services);
  await fireEvent.press(screen.getByRole('button', { name: 'SETTINGS' }));
  // The row reads as one text: its title, then the stored version.
  expect(await screen.findByRole('text', { name: 'Software version Version: 3.4.5' })).toBeTruthy();
});
