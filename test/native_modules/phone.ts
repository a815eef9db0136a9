// The phone under the three native modules of the app lock: its sensors and what
// is enrolled on them, its passcode, the owner (or whoever holds it) answering each
// system prompt, and the app's windows. secure_store.ts, local_authentication.ts and
// screen_capture.ts read and change it as their native code reads the system.
import { Platform } from 'react-native';

export type SensorKind = 'fingerprint' | 'face' | 'iris';

export interface Sensor {
  readonly kind: SensorKind;
  /**
   * Android's class 3 (BIOMETRIC_STRONG): the only class that opens a keystore key.
   * Face unlock on most Android phones is class 2 (weak). Every iOS sensor is strong.
   */
  readonly strong: boolean;
  enrolled: boolean;
}

/** How whoever holds the phone answers a prompt: their own face or finger, Cancel, or a wrong one until the prompt gives up. */
export type Answer = 'success' | 'cancel' | 'fail';

/** What a system prompt asked for, as the holder saw it. */
export interface PromptShown {
  /** secureStore: the keystore's or keychain's own prompt; localAuthentication: the module's. */
  readonly by: 'secureStore' | 'localAuthentication';
  /** The text under the prompt's title; undefined where the system shows none. */
  readonly reason: string | undefined;
  /** What the prompt takes: biometrics (of which classes) and the passcode. */
  readonly accepts: readonly ('strong' | 'weak' | 'passcode')[];
}

/** BiometricManager.canAuthenticate's answers, also what LAContext.canEvaluatePolicy tells on iOS. */
export type CanAuthenticate = 'success' | 'noneEnrolled' | 'noHardware' | 'notAvailable';

/** Phones the tests start from. */
export type PhonePreset =
  | 'faceId'
  | 'touchId'
  | 'fingerprint'
  | 'fingerprintAndWeakFace'
  | 'weakFaceOnly'
  | 'strongFace'
  | 'passcodeOnly'
  | 'noLock';

const PRESETS: Readonly<Record<PhonePreset, { sensors: Sensor[]; passcode: boolean }>> = {
  faceId: { sensors: [{ kind: 'face', strong: true, enrolled: true }], passcode: true },
  touchId: { sensors: [{ kind: 'fingerprint', strong: true, enrolled: true }], passcode: true },
  fingerprint: {
    sensors: [{ kind: 'fingerprint', strong: true, enrolled: true }],
    passcode: true,
  },
  fingerprintAndWeakFace: {
    sensors: [
      { kind: 'fingerprint', strong: true, enrolled: true },
      { kind: 'face', strong: false, enrolled: true },
    ],
    passcode: true,
  },
  // A fingerprint sensor with nothing on it, and face unlock of class 2.
  weakFaceOnly: {
    sensors: [
      { kind: 'fingerprint', strong: true, enrolled: false },
      { kind: 'face', strong: false, enrolled: true },
    ],
    passcode: true,
  },
  strongFace: { sensors: [{ kind: 'face', strong: true, enrolled: true }], passcode: true },
  passcodeOnly: {
    sensors: [{ kind: 'fingerprint', strong: true, enrolled: false }],
    passcode: true,
  },
  noLock: { sensors: [{ kind: 'fingerprint', strong: true, enrolled: false }], passcode: false },
};

export class Phone {
  sensors: Sensor[] = [];
  /** A screen lock (PIN, pattern, passcode) is set: Android's isDeviceSecure, iOS's passcode. */
  passcode = true;
  /**
   * iOS: Face ID is allowed for this app (Settings > Face ID & Passcode > Other Apps).
   * Switched off, LAContext refuses biometrics and the keychain's biometric items fail.
   */
  biometricsAllowedForApp = true;
  /**
   * iOS: the running binary carries NSFaceIDUsageDescription. Store and development
   * builds do (app.config.ts); Expo Go's keychain takes no item behind Face ID.
   */
  faceIdText = true;
  /**
   * Changes at every change of the enrolled biometrics: what a keychain item of
   * .biometryCurrentSet and a keystore key bound to biometrics were made under.
   */
  biometrySet = 1;
  /** The coming prompts' answers, in turn; the owner's own success once none is left. */
  readonly answers: Answer[] = [];
  /** Every system prompt shown, in order. */
  readonly prompts: PromptShown[] = [];
  /** The app's activity or scene is in front (Android's prompts need one). */
  foreground = true;
  private _held: Promise<void> | undefined;

  get platform(): 'android' | 'ios' {
    return Platform.OS === 'ios' ? 'ios' : 'android';
  }

  reset(preset: PhonePreset = this.platform === 'ios' ? 'faceId' : 'fingerprint'): void {
    const { sensors, passcode } = PRESETS[preset];
    this.sensors = sensors.map((sensor) => ({ ...sensor }));
    this.passcode = passcode;
    this.biometricsAllowedForApp = true;
    this.faceIdText = true;
    this.biometrySet += 1;
    this.answers.length = 0;
    this.prompts.length = 0;
    this.foreground = true;
    this._held = undefined;
  }

  /** A new face or finger on the phone (or the first one): keys and items bound to the old set go. */
  enrol(kind: SensorKind): void {
    const sensor = this.sensors.find((s) => s.kind === kind);
    if (sensor === undefined) throw new Error(`This phone has no ${kind} sensor`);
    sensor.enrolled = true;
    this.biometrySet += 1;
  }

  /** Every face and finger removed (iOS: Face ID reset). */
  removeEnrolments(): void {
    for (const sensor of this.sensors) sensor.enrolled = false;
    this.biometrySet += 1;
  }

  /** Prompts shown from now on stay up until the returned function is called. */
  holdPrompts(): () => void {
    let release!: () => void;
    this._held = new Promise((resolve) => (release = resolve));
    return () => {
      this._held = undefined;
      release();
    };
  }

  enrolled(strongOnly: boolean): boolean {
    return this.sensors.some((s) => s.enrolled && (s.strong || !strongOnly));
  }

  /** BiometricManager.canAuthenticate(BIOMETRIC_STRONG or _WEAK); on iOS, the biometrics policy. */
  canAuthenticate(strongOnly: boolean): CanAuthenticate {
    const sensors = this.sensors.filter((s) => s.strong || !strongOnly);
    if (sensors.length === 0) return 'noHardware';
    if (this.platform === 'ios' && !this.biometricsAllowedForApp) return 'notAvailable';
    return sensors.some((s) => s.enrolled) ? 'success' : 'noneEnrolled';
  }

  /** Shows a prompt and waits for the holder's answer. */
  async prompt(shown: PromptShown): Promise<Answer> {
    this.prompts.push(shown);
    await this._held;
    return this.answers.shift() ?? 'success';
  }
}

// On the global object, as test/native_files.ts keeps its files: a module registry of
// its own (jest.isolateModules, a mocked module's factory) reaches the same phone.
const holder = globalThis as { __phone?: Phone };
export const phone = (holder.__phone ??= new Phone());
