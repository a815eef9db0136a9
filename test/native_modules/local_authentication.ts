// expo-local-authentication 58's native module, per platform, as its sources do it:
// ios/LocalAuthenticationModule.swift (LAContext: the biometrics policy for the level,
// deviceOwnerAuthentication with the passcode for the prompt) and
// android/.../LocalAuthenticationModule.kt (BiometricManager's classes for the level,
// the hardware features for the types, a prompt that takes weak biometrics and the
// device credential). The library's JavaScript (build/LocalAuthentication.js) runs over
// it, the rejections wrapped as expo-modules-core wraps them (expo_modules_core.ts).
import { asyncFunction, nativeException } from './expo_modules_core';
import { phone } from './phone';

/** AuthenticationType and SecurityLevel as the module numbers them. */
const TYPE = { fingerprint: 1, face: 2, iris: 3 } as const;
const LEVEL = { none: 0, secret: 1, weak: 2, strong: 3 } as const;

export interface AuthenticateOptions {
  readonly promptMessage?: string;
  readonly cancelLabel?: string;
  readonly disableDeviceFallback?: boolean;
  readonly biometricsSecurityLevel?: 'weak' | 'strong';
}

interface AuthenticateResult {
  readonly success: boolean;
  readonly error?: string;
  readonly warning?: string;
}

function android() {
  let authenticating = false;
  return {
    async getEnrolledLevelAsync(): Promise<number> {
      if (phone.canAuthenticate(true) === 'success') return LEVEL.strong;
      if (phone.canAuthenticate(false) === 'success') return LEVEL.weak;
      return phone.passcode ? LEVEL.secret : LEVEL.none;
    },
    // The hardware features, whatever is enrolled on them.
    async supportedAuthenticationTypesAsync(): Promise<number[]> {
      if (phone.canAuthenticate(false) === 'noHardware') return [];
      return [...new Set(phone.sensors.map((s) => TYPE[s.kind]))].sort();
    },
    async hasHardwareAsync(): Promise<boolean> {
      return phone.canAuthenticate(false) !== 'noHardware';
    },
    async isEnrolledAsync(): Promise<boolean> {
      return phone.canAuthenticate(false) === 'success';
    },
    async authenticateAsync(options: AuthenticateOptions): Promise<AuthenticateResult> {
      // appContext.throwingActivity, read first: no activity (the app not in front) throws.
      if (!phone.foreground) {
        throw nativeException(
          'ERR_MISSING_ACTIVITY',
          'The current activity is no longer available',
        );
      }
      if (!phone.passcode) {
        return {
          success: false,
          error: 'not_enrolled',
          warning: 'KeyguardManager#isDeviceSecure() returned false',
        };
      }
      // A second call while one prompt is up is refused, not queued.
      if (authenticating) return { success: false, error: 'app_cancel' };
      authenticating = true;
      try {
        const strongOnly = options.biometricsSecurityLevel === 'strong';
        const answer = await phone.prompt({
          by: 'localAuthentication',
          reason: options.promptMessage,
          accepts: [
            ...(phone.enrolled(strongOnly) ? [strongOnly ? 'strong' : 'weak'] : []),
            ...(options.disableDeviceFallback === true ? [] : ['passcode']),
          ] as ('strong' | 'weak' | 'passcode')[],
        });
        if (answer === 'cancel') return { success: false, error: 'user_cancel' };
        if (answer === 'fail') return { success: false, error: 'lockout' };
        return { success: true };
      } finally {
        authenticating = false;
      }
    },
  };
}

function ios() {
  const biometrics = () => phone.canAuthenticate(true) === 'success';
  return {
    async getEnrolledLevelAsync(): Promise<number> {
      if (biometrics()) return LEVEL.strong;
      return phone.passcode ? LEVEL.secret : LEVEL.none;
    },
    // LAContext.biometryType: the hardware, enrolled or not.
    async supportedAuthenticationTypesAsync(): Promise<number[]> {
      const sensor = phone.sensors[0];
      return sensor === undefined ? [] : [TYPE[sensor.kind]];
    },
    async hasHardwareAsync(): Promise<boolean> {
      return phone.sensors.length > 0;
    },
    async isEnrolledAsync(): Promise<boolean> {
      return biometrics();
    },
    async authenticateAsync(options: AuthenticateOptions): Promise<AuthenticateResult> {
      const faceId = phone.sensors[0]?.kind === 'face';
      const warning =
        faceId && !phone.faceIdText
          ? 'FaceID is available but has not been configured. To enable FaceID, provide `NSFaceIDUsageDescription`.'
          : undefined;
      const withWarning = (result: AuthenticateResult) =>
        warning === undefined ? result : { ...result, warning };
      if (options.disableDeviceFallback === true) {
        if (warning !== undefined) {
          return withWarning({ success: false, error: 'missing_usage_description' });
        }
        if (!biometrics()) return { success: false, error: 'not_available' };
      } else if (!phone.passcode) {
        return { success: false, error: 'passcode_not_set' };
      }
      // deviceOwnerAuthentication: Face ID or Touch ID where the app may use it, else the passcode.
      const canUseBiometrics = biometrics() && warning === undefined;
      const answer = await phone.prompt({
        by: 'localAuthentication',
        reason: options.promptMessage,
        accepts: [
          ...(canUseBiometrics ? ['strong' as const] : []),
          ...(options.disableDeviceFallback === true ? [] : ['passcode' as const]),
        ],
      });
      if (answer === 'cancel') return withWarning({ success: false, error: 'user_cancel' });
      if (answer === 'fail') return withWarning({ success: false, error: 'authentication_failed' });
      return withWarning({ success: true });
    },
  };
}

const MODULE = 'ExpoLocalAuthentication';

function makeLocalAuthentication() {
  const modules = { android: android(), ios: ios() };
  const current = () => modules[phone.platform];
  return {
    nativeModule: {
      getEnrolledLevelAsync: asyncFunction(MODULE, 'getEnrolledLevelAsync', () =>
        current().getEnrolledLevelAsync(),
      ),
      supportedAuthenticationTypesAsync: asyncFunction(
        MODULE,
        'supportedAuthenticationTypesAsync',
        () => current().supportedAuthenticationTypesAsync(),
      ),
      hasHardwareAsync: asyncFunction(MODULE, 'hasHardwareAsync', () =>
        current().hasHardwareAsync(),
      ),
      isEnrolledAsync: asyncFunction(MODULE, 'isEnrolledAsync', () => current().isEnrolledAsync()),
      authenticateAsync: asyncFunction(
        MODULE,
        'authenticateAsync',
        (options: AuthenticateOptions) => current().authenticateAsync(options),
      ),
      cancelAuthenticate: asyncFunction(MODULE, 'cancelAuthenticate', () => undefined),
    },
  };
}

const holder = globalThis as { __localAuthentication?: ReturnType<typeof makeLocalAuthentication> };
export const localAuthentication = (holder.__localAuthentication ??= makeLocalAuthentication());
