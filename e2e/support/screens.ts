// The app's screens as a user meets them in the browser: controls by role and name.
// The login fields go by the keys they are known by; the login screen stays in the
// page, hidden, under the settings screen, hence the visible fields there.
import { setTimeout as sleep } from 'node:timers/promises';

import type { FrameLocator, Locator, Page } from 'playwright-core';

import { eventually } from './wait.ts';

export const DEMO = { username: 'demo', password: 'trelvo-demo', id: 42, name: 'Demo User' };

export const MESSAGES = {
  emptyFields: 'Username or password field is empty.',
  loginFailed: 'Login failed. Please check your username/password.',
} as const;

export class LoginScreen {
  readonly page: Page;
  readonly username: Locator;
  readonly password: Locator;
  readonly loginButton: Locator;
  readonly settingsButton: Locator;
  /** LOGIN while it tells that a sign-in runs. */
  readonly busy: Locator;

  constructor(page: Page) {
    this.page = page;
    this.username = page.getByTestId('UsernameTextField');
    this.password = page.getByTestId('PasswordTextField');
    this.loginButton = page.getByRole('button', { name: 'LOGIN', exact: true });
    this.settingsButton = page.getByRole('button', { name: 'SETTINGS', exact: true });
    this.busy = this.loginButton.and(page.locator('[aria-busy="true"]'));
  }

  async shown(): Promise<this> {
    await this.username.waitFor();
    await this.password.waitFor();
    return this;
  }

  async enter(username: string, password: string): Promise<void> {
    // The screen fills its fields once it has read the stores, which can come after
    // typing on a slow machine: type until the text stays.
    await eventually(async () => {
      await this.username.fill(username);
      await this.password.fill(password);
      await sleep(100);
      return [await this.username.inputValue(), await this.password.inputValue()];
    }, [username, password]);
  }

  async signIn(username: string, password: string): Promise<void> {
    await this.enter(username, password);
    await this.loginButton.click();
  }

  message(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  /** Every control of the screen by name, for the layout checks. */
  controls(): Record<string, Locator> {
    return {
      // The web image draws a hidden <img> inside for the context menu; the role's
      // children are presentational, so a screen reader meets one image.
      logo: this.page.getByRole('img', { name: 'Trelvo' }).first(),
      username: this.username,
      password: this.password,
      SETTINGS: this.settingsButton,
      LOGIN: this.loginButton,
    };
  }
}

export const LOADING_TEXT = 'Loading...';

export class PortalScreen {
  readonly page: Page;
  readonly overlay: Locator;
  /** Offered on the overlay when the portal does not open. */
  readonly retryButton: Locator;
  readonly frame: FrameLocator;

  constructor(page: Page) {
    this.page = page;
    this.overlay = page.getByTestId('LoadingOverlay');
    this.retryButton = this.overlay.getByRole('button', { name: 'RETRY', exact: true });
    this.frame = page.frameLocator('iframe');
  }

  /** The portal's own page says who is signed in once it accepted the handed-over values. */
  async signedIn(): Promise<string> {
    const banner = this.frame.getByTestId('portal-signed-in');
    await banner.waitFor();
    await this.overlay.waitFor({ state: 'detached' });
    return (await banner.textContent()) ?? '';
  }

  async apps(): Promise<string[]> {
    return this.frame.getByTestId('portal-apps').locator('li').allTextContents();
  }

  /** The names of the portal page's export links, buttons and form. */
  async exports(): Promise<string[]> {
    const list = this.frame.getByTestId('portal-exports');
    await list.waitFor();
    return list.locator('a, button').allTextContents();
  }

  frameUrl(): Promise<string> {
    return this.page.locator('iframe').evaluate((frame: HTMLIFrameElement) => {
      return frame.contentWindow?.location.href ?? '';
    });
  }
}

export class SettingsScreen {
  readonly page: Page;
  readonly title: Locator;
  readonly automaticLoginSwitch: Locator;
  readonly username: Locator;
  readonly password: Locator;

  constructor(page: Page) {
    this.page = page;
    this.title = page.getByRole('heading', { name: 'Settings', exact: true });
    this.automaticLoginSwitch = page.getByRole('switch', { name: 'Automatic login', exact: true });
    this.username = page.getByLabel('Username', { exact: true }).filter({ visible: true });
    this.password = page.getByLabel('Password', { exact: true }).filter({ visible: true });
  }

  async shown(): Promise<this> {
    await this.title.waitFor();
    await this.username.waitFor();
    return this;
  }

  switchOn(): Promise<boolean> {
    return this.automaticLoginSwitch.isChecked();
  }

  /** Every control and text of the screen by name, for the layout checks. */
  controls(): Record<string, Locator> {
    const text = (value: string) => this.page.getByText(value, { exact: true });
    return {
      back: this.page.getByRole('button', { name: 'Back' }),
      'automatic login': this.automaticLoginSwitch,
      username: this.username,
      password: this.password,
      'software version': text('Software version'),
      version: this.page.getByText(/^Version: /),
      licence: text('Licence'),
    };
  }
}

/** A picture of the page at rest: no focus ring, labels settled. */
export async function screenshot(page: Page, file: string): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // Paper floats its labels and fades its ripples by JS animations on the web.
  await page.waitForTimeout(800);
  await page.screenshot({ path: file });
}

/** The five entries the portal screen hands to the page, as the page's own storage holds them. */
export function handedOverEntries(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate(() => {
    const keys = ['access_token', 'refresh_token', 'token_data', 'currentUserId', 'kep'];
    return Object.fromEntries(keys.map((key) => [key, window.localStorage.getItem(key)]));
  });
}

export function allLocalStorage(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ ...window.localStorage }));
}
