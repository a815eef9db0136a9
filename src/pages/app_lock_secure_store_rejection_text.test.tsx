// expo-secure-store's refusals as JavaScript really receives them. The module's native
// function throws its own exception (AuthenticationException, KeyChainException...), but
// expo-modules-core rejects the promise with that exception wrapped in its
// FunctionCallException: the code is the cause's, the message is its own text first and
// the cause's after "→ Caused by: ".
//   Android, expo-modules-core/android/.../exception/CodedException.kt (DecoratedException,
//   FunctionCallException), functions/SuspendFunctionComponent.kt and
//   AsyncFunctionComponent.kt: "Call to function 'ExpoSecureStore.<name>' has been
//   rejected.\n→ Caused by: <the cause's message>".
//   iOS, expo-modules-core/ios/Core/Functions/AsyncFunctionDefinition.swift
//   (promise.reject(FunctionCallException(name).causedBy(error))) and
//   Exceptions/Exception.swift (the JavaScript message is `description`, the reason and
//   its causes): "Calling the '<name>' function has failed\n→ Caused by: <the reason>".
// The models in test/native_modules/secure_store.ts reject with the cause's message alone,
// so the app's reading of the library's words is tried there only on messages that never
// reach it on a phone. Here the model's rejections are wrapped as expo-modules-core wraps
// them, and nothing else changes.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { phone, type PhonePreset } from '../../test/native_modules/phone';
import { secureStore } from '../../test/native_modules/secure_store';
import { DEMO_USER } from '../../test/portal_fixture';
import { ios, lockMode, passwordForms, storedCredentials } from '../../test/support/app_lock';
import { renderScreen } from '../../test/render_with_app';
import { outcomeOfSecureStoreError } from '../platform/device_lock';
import { PASSWORD_LOST_MESSAGE, REFUSAL_MESSAGES, type LockMode } from '../storage/app_lock';
import type { PromptOutcome } from '../storage/device_lock';
import { SettingsPage } from './settings_page';

type NativeFunction = 'getValueWithKeyAsync' | 'setValueWithKeyAsync' | 'deleteValueWithKeyAsync';

/** The message expo-modules-core gives the JavaScript error for a native function's exception. */
function functionCallMessage(name: NativeFunction, cause: string): string {
  return ios
    ? `Calling the '${name}' function has failed\n→ Caused by: ${cause}`
    : `Call to function 'ExpoSecureStore.${name}' has been rejected.\n→ Caused by: ${cause}`;
}

const rejection = (name: NativeFunction, code: string, cause: string) =>
  Object.assign(new Error(functionCallMessage(name, cause)), { code });

/** The model's rejections from now on as expo-modules-core hands them over. */
function wrapRejectionsAsExpoModulesCore(): void {
  const native = secureStore.nativeModule as unknown as Record<
    NativeFunction,
    (...args: unknown[]) => Promise<unknown>
  >;
  for (const name of [
    'getValueWithKeyAsync',
    'setValueWithKeyAsync',
    'deleteValueWithKeyAsync',
  ] as const) {
    const original = native[name];
    jest.spyOn(native, name).mockImplementation(async (...args: unknown[]) => {
      try {
        return await original(...args);
      } catch (error) {
        const { code, message } = error as { code: string; message: string };
        throw rejection(name, code, message);
      }
    });
  }
}

afterEach(() => jest.restoreAllMocks());

describe("the secure store's refusals, worded as expo-modules-core rejects them", () => {
  const AUTH = 'Could not authenticate the user: ';
  const ROWS: readonly { name: string; error: Error; is: PromptOutcome }[] = ios
    ? [
        {
          name: 'Face ID cancelled on a read',
          error: rejection('getValueWithKeyAsync', 'ERR_KEY_CHAIN', 'User canceled the operation.'),
          is: 'cancelled',
        },
        {
          name: 'a read while the app may not ask',
          error: rejection(
            'getValueWithKeyAsync',
            'ERR_KEY_CHAIN',
            'User interaction is not allowed.',
          ),
          is: 'cancelled',
        },
        // Read by its code alone: this one holds whatever the words.
        {
          name: 'a build without the Face ID text',
          error: rejection(
            'setValueWithKeyAsync',
            'ERR_MISSING_PLIST_KEY',
            'You must set `NSFaceIDUsageDescription` in your Info.plist file to use the `requireAuthentication` option',
          ),
          is: 'unavailable',
        },
      ]
    : [
        {
          name: 'the prompt cancelled on a read',
          error: rejection(
            'getValueWithKeyAsync',
            'ERR_AUTHENTICATION',
            `${AUTH}User canceled the authentication. Cancel`,
          ),
          is: 'cancelled',
        },
        {
          name: 'the system taking the prompt down',
          error: rejection(
            'getValueWithKeyAsync',
            'ERR_AUTHENTICATION',
            `${AUTH}Unknown error (code: 5). Fingerprint operation canceled.`,
          ),
          is: 'cancelled',
        },
        {
          name: 'a write with no strong biometric enrolled (face unlock only)',
          error: rejection(
            'setValueWithKeyAsync',
            'ERR_AUTHENTICATION',
            `${AUTH}No biometrics are currently enrolled`,
          ),
          is: 'notEnrolled',
        },
        {
          name: 'a write on a phone with no strong sensor',
          error: rejection(
            'setValueWithKeyAsync',
            'ERR_AUTHENTICATION',
            `${AUTH}No hardware available for biometric authentication. Use expo-local-authentication to check if the device supports it`,
          ),
          is: 'unavailable',
        },
        // A real failure stays one: the table cannot pass by calling everything a failure.
        {
          name: 'a lockout',
          error: rejection(
            'getValueWithKeyAsync',
            'ERR_AUTHENTICATION',
            `${AUTH}Lockout. Too many attempts. Try again later.`,
          ),
          is: 'failed',
        },
      ];
  it.each(ROWS)('$name: $is', ({ error, is }) => {
    expect(outcomeOfSecureStoreError(error)).toBe(is);
  });
});

const lockRow = (name: string, checked: boolean) => screen.getByRole('switch', { name, checked });
/** Once the row has ended its change: the messages the screen shows of the lock's own. */
async function saidOnceSettled(title: string): Promise<string[]> {
  await waitFor(() =>
    expect(screen.getByRole('switch', { name: title }).props.accessibilityState.busy).toBe(false),
  );
  await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  return [...Object.values(REFUSAL_MESSAGES), PASSWORD_LOST_MESSAGE].filter(
    (text) => screen.queryByText(text) !== null,
  );
}
const PROTECTED: PhonePreset = ios ? 'faceId' : 'fingerprint';
const PROTECTED_TITLE = ios ? 'Unlock with Face ID' : 'Unlock with fingerprint';

describe('with the native rejections worded as on a phone', () => {
  beforeEach(wrapRejectionsAsExpoModulesCore);

  it('behind biometrics, a cancelled prompt on turning the lock off keeps the lock on and the password', async () => {
    const services = await storedCredentials({ phone: PROTECTED });
    await renderScreen(<SettingsPage />, { services });
    await waitFor(() =>
      expect(screen.getByLabelText('Password').props.value).toBe(DEMO_USER.password),
    );
    phone.answers.push('cancel');
    await fireEvent.press(lockRow(PROTECTED_TITLE, true));
    await waitFor(() => expect(phone.prompts).toHaveLength(2));
    // The README: "Turning the lock off asks once more, and only a cancel keeps it on."
    expect({
      said: await saidOnceSettled(PROTECTED_TITLE),
      mode: lockMode(services),
      password: passwordForms(),
    }).toEqual({
      said: [REFUSAL_MESSAGES.cancelled],
      mode: 'protected',
      password: { plain: undefined, protected: { value: DEMO_USER.password, valid: true } },
    });
  });

  // What each phone turns the lock on into; the first rows are the contrast that works.
  const TURNING_ON: readonly {
    name: string;
    phone: PhonePreset;
    arrange?: () => void;
    title: string;
    mode: LockMode;
  }[] = ios
    ? [
        { name: 'Face ID', phone: 'faceId', title: 'Unlock with Face ID', mode: 'protected' },
        // Expo Go's refusal is read by its code: one prompt, and the prompt first.
        {
          name: 'Face ID in Expo Go',
          phone: 'faceId',
          arrange: () => (phone.faceIdText = false),
          title: 'Unlock with Face ID',
          mode: 'prompted',
        },
      ]
    : [
        {
          name: 'a fingerprint',
          phone: 'fingerprint',
          title: 'Unlock with fingerprint',
          mode: 'protected',
        },
        // The README: such a phone keeps the password behind the app's own prompt.
        {
          name: 'a weak face alone, with a fingerprint sensor and no finger',
          phone: 'weakFaceOnly',
          title: 'Unlock with biometrics',
          mode: 'prompted',
        },
      ];
  it.each(TURNING_ON)('with $name, the lock turns on ($mode), asking once', async (row) => {
    const services = await storedCredentials({
      locked: false,
      phone: row.phone,
      ...(row.arrange === undefined ? {} : { arrange: row.arrange }),
    });
    await renderScreen(<SettingsPage />, { services });
    await fireEvent.press(await screen.findByRole('switch', { name: row.title, checked: false }));
    expect({
      said: await saidOnceSettled(row.title),
      mode: lockMode(services),
      prompts: phone.prompts.length,
    }).toEqual({ said: [], mode: row.mode, prompts: 1 });
    expect(lockRow(row.title, true)).toBeTruthy();
  });
});
