import type { PortalConfig } from '../config/portal_config';
import { clip } from '../connection/clip';
import { decodeJsonObject } from '../connection/json';
import { KepResponse } from '../connection/models/kep_response';
import { LoginResponse } from '../connection/models/login_response';
import { TrelvoConnection } from '../connection/trelvo_connection';
import { USERNAME_KEY } from '../storage/keys';
import type { AppStorage } from '../storage/app_storage';
import {
  readLockMode,
  readPasswordThroughLock,
  REFUSAL_MESSAGES,
  saveCredentialsThroughLock,
  type LockRefusal,
} from '../storage/app_lock';
import type { ScreenHandle, TextController } from '../navigation/screen_handle';
import { timed, timingMark } from '../diagnostics/timing_marks';
import { holdLogSecret, holdLogUserId } from '../diagnostics/log_text';

export const EMPTY_FIELDS_MESSAGE = 'Username or password field is empty.';
export const SAVE_FAILED_MESSAGE = 'Failed to save username/password.';
export const LOGIN_FAILED_MESSAGE = 'Login failed. Please check your username/password.';

export interface LoginProviderDeps {
  readonly storage: AppStorage;
  readonly config: PortalConfig;
  readonly makeConnection?: (username: string, password: string) => TrelvoConnection;
}

type Listener = () => void;

/** What one sign-in goes by, taken once as it starts. */
export interface Credentials {
  readonly username: string;
  readonly password: string;
}

/** One read of the stored credentials, and whether it may still fill the state. */
interface StoredRead extends Credentials {
  readonly refusal: LockRefusal | undefined;
  /** LOGIN took the fields while it was under way. */
  readonly overtaken: boolean;
}

const INT64_MIN = -(2n ** 63n);
/**
 * BigInt because a JavaScript number is exact only up to 2^53 - 1, well short of these bounds.
 */
const INT64_MAX = 2n ** 63n - 1n;

/** Reads a base-10 signed 64-bit integer; white space around it is allowed, nothing else. */
export function parseUserId(text: string): bigint {
  // ' -42 ' gives the sign '-' and the digits '42'; '', '4 2' and '1.5' do not match.
  const match = /^\s*([+-]?)(\d+)\s*$/.exec(text);
  if (match === null) throw new RangeError(`Not an integer: ${JSON.stringify(clip(text))}`);
  const value = BigInt(match[2]!) * (match[1] === '-' ? -1n : 1n);
  // The range is uneven: -9223372036854775808 passes, while 9223372036854775808 is one too many
  // and throws.
  if (value < INT64_MIN || value > INT64_MAX) {
    throw new RangeError(`Integer out of 64-bit range: ${JSON.stringify(clip(text))}`);
  }
  return value;
}

/**
 * Returning never lets this stand after ?? without widening the getter's type.
 */
function unset(field: string): never {
  throw new Error(`LoginProvider.${field} has not been set`);
}

export class LoginProvider {
  private readonly _deps: LoginProviderDeps;
  private readonly _listeners: Listener[] = [];

  private _username = '';
  private _password = '';
  private _loginResponse: LoginResponse | undefined;
  private _trelvoConnection: TrelvoConnection | undefined;
  private _currentUserId: bigint | undefined;
  private _kep: KepResponse | undefined;
  // The latest filling of the login screen's fields, and whether the lock refused it.
  private _filling: Promise<LockRefusal | undefined> | undefined;
  // A store answers its calls in the order issued, so a read issued before LOGIN's save
  // answers, however late, the credentials that save replaces: it fills the state only
  // if no LOGIN and no later read came meanwhile.
  private _readsIssued = 0;
  private _fieldsTaken = 0;

  constructor(deps: LoginProviderDeps) {
    this._deps = deps;
  }

  addListener(listener: Listener): void {
    // No check for duplicates: a listener added twice runs twice, and one removeListener call
    // takes away the earlier entry alone.
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  private _notify(): void {
    // Loops over a copy, so a listener that removes itself does not make the loop skip its
    // neighbour. One that throws stops the round, and the error leaves through the setter.
    for (const listener of [...this._listeners]) listener();
  }

  get username(): string {
    return this._username;
  }
  set username(value: string) {
    this._username = value;
    this._notify();
  }

  get password(): string {
    return this._password;
  }
  set password(value: string) {
    this._password = value;
    this._notify();
  }

  get loginResponse(): LoginResponse {
    return this._loginResponse ?? unset('loginResponse');
  }
  set loginResponse(value: LoginResponse) {
    this._loginResponse = value;
    // From here on the page, or a server, may send them back in any text.
    holdLogSecret('access_token', value.accessToken);
    holdLogSecret('refresh_token', value.refreshToken);
    this._notify();
  }

  get trelvoConnection(): TrelvoConnection {
    return this._trelvoConnection ?? unset('trelvoConnection');
  }
  set trelvoConnection(value: TrelvoConnection) {
    this._trelvoConnection = value;
    this._notify();
  }

  // Plain assignments: these two notify nobody.
  get currentUserId(): bigint {
    return this._currentUserId ?? unset('currentUserId');
  }
  set currentUserId(value: bigint) {
    this._currentUserId = value;
    holdLogUserId(value);
  }

  get kep(): KepResponse {
    return this._kep ?? unset('kep');
  }
  set kep(value: KepResponse) {
    this._kep = value;
    holdLogSecret('kep', value.resp);
  }

  getTextFromTextControllers(
    usernameController: TextController,
    passwordController: TextController,
  ): void {
    this._fieldsTaken += 1;
    this.username = usernameController.text;
    this.password = passwordController.text;
  }

  loginButtonPressed(
    context: ScreenHandle,
    usernameController: TextController,
    passwordController: TextController,
  ): Promise<void> {
    this.getTextFromTextControllers(usernameController, passwordController);
    return this.beginLoginProcess(context);
  }

  settingsButtonPressed(context: ScreenHandle): void {
    context.pushNamed('/settings');
  }

  moveToHomePage(context: ScreenHandle): void {
    context.replaceTopRoute('/home');
  }

  displaySnackBar(context: ScreenHandle, message: string): void {
    context.showSnackBar(message);
  }

  /** With the app lock on, changed credentials are stored only after the owner's unlock. */
  async saveUsernamePassword(credentials: Credentials = this._credentials()): Promise<boolean> {
    // Locale-independent lower case: toLowerCase, never toLocaleLowerCase.
    const username = credentials.username.toLowerCase();
    return saveCredentialsThroughLock(this._deps.storage, username, credentials.password);
  }

  async login(credentials: Credentials = this._credentials()): Promise<boolean> {
    // The server may echo them in any later text, an answer an error quotes among them.
    holdLogSecret('password', credentials.password);
    holdLogSecret('client_secret', this._deps.config.clientSecret);
    this.trelvoConnection = this._newConnection(credentials.username, credentials.password);
    const connection = this.trelvoConnection;
    const body = await timed('token', () => connection.sendLoginRequest());
    if (body === '') return false;
    this.loginResponse = LoginResponse.fromJson(decodeJsonObject(body));
    return true;
  }

  async getCurrentLoggedUserId(): Promise<boolean> {
    // One of these two getters throws until login() has succeeded once, so a call out of order
    // rejects before any request is made.
    const connection = this.trelvoConnection;
    const tokens = this.loginResponse;
    const body = await timed('userId', () => connection.getCurrentLoggedUserId(tokens.accessToken));
    if (body === '') return false;
    this.currentUserId = parseUserId(body);
    return true;
  }

  async getPasCip(): Promise<boolean> {
    const connection = this.trelvoConnection;
    const tokens = this.loginResponse;
    const body = await timed('kep', () => connection.getPasCip(tokens.accessToken));
    if (body === '') return false;
    this.kep = KepResponse.fromJson(decodeJsonObject(body));
    return true;
  }

  /** With the app lock on, `context` gets the message when the unlock is refused. */
  async automaticLogin(context?: ScreenHandle): Promise<boolean> {
    // A LOGIN pressed from here on stops it, also while it waits for the fill's unlock.
    const taken = this._fieldsTaken;
    // An unlock refused as the fields were filled stops the automatic login too,
    // rather than asking again five seconds later. With the lock off the two run apart.
    if ((await readLockMode(this._deps.storage)) !== 'off') {
      if ((await this._filling?.catch(() => undefined)) !== undefined) return false;
    }
    if (taken !== this._fieldsTaken) return false;
    const read = await this._loadStoredCredentials();
    if (read.refusal !== undefined) {
      this._tellRefusal(context, read.refusal);
      return false;
    }
    // LOGIN signs in with the fields; what this read found may be older than LOGIN's save.
    if (read.overtaken) return false;
    return read.username !== '' && read.password !== '';
  }

  async initTextFields(
    usernameController: TextController,
    passwordController: TextController,
    context?: ScreenHandle,
  ): Promise<void> {
    const reading = this._loadStoredCredentials();
    const filling = reading.then((read) => read.refusal);
    // A failure is the fill's own to report, below; the automatic login only looks.
    filling.catch(() => undefined);
    this._filling = filling;
    const read = await reading;
    usernameController.text = read.username;
    passwordController.text = read.password;
    if (read.refusal !== undefined) this._tellRefusal(context, read.refusal);
  }

  /** Goes by the user name and password the state holds as it starts, whatever comes later. */
  async beginLoginProcess(context: ScreenHandle): Promise<void> {
    const credentials = this._credentials();
    if (credentials.username === '' || credentials.password === '') {
      this.displaySnackBar(context, EMPTY_FIELDS_MESSAGE);
      return;
    }
    if (!(await timed('save', () => this.saveUsernamePassword(credentials)))) {
      this.displaySnackBar(context, SAVE_FAILED_MESSAGE);
      return;
    }
    if (!(await this.login(credentials))) {
      this.displaySnackBar(context, LOGIN_FAILED_MESSAGE);
      return;
    }
    if (!(await this.getCurrentLoggedUserId())) return;
    if (!(await this.getPasCip())) return;
    timingMark('home');
    this.moveToHomePage(context);
  }

  private _credentials(): Credentials {
    return { username: this.username, password: this.password };
  }

  /** A refused unlock leaves the password empty; nothing stored changes. */
  private async _loadStoredCredentials(): Promise<StoredRead> {
    const issued = ++this._readsIssued;
    const taken = this._fieldsTaken;
    const current = () => issued === this._readsIssued && taken === this._fieldsTaken;
    const store = await this._deps.storage.openPreferenceStore();
    const username = store.getString(USERNAME_KEY) ?? '';
    if (current()) this.username = username;
    const locked = await readPasswordThroughLock(this._deps.storage);
    const password = locked.ok ? locked.password : '';
    if (current()) this.password = password;
    return {
      username,
      password,
      refusal: locked.ok ? undefined : locked.refusal,
      overtaken: taken !== this._fieldsTaken,
    };
  }

  private _tellRefusal(context: ScreenHandle | undefined, refusal: LockRefusal): void {
    if (context !== undefined) this.displaySnackBar(context, REFUSAL_MESSAGES[refusal]);
  }

  private _newConnection(username: string, password: string): TrelvoConnection {
    return this._deps.makeConnection !== undefined
      ? this._deps.makeConnection(username, password)
      : new TrelvoConnection(username, password, this._deps.config);
  }
}
