// Opens the portal screen for one flow and keeps what both kinds of run need:
// the debug log, the uncaught failures, and the user's view of the overlay.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { setDebugLogSink } from '../../src/diagnostics/debug_log';
import { HomePage, LOADING_TEXT, RETRY_TEXT } from '../../src/pages/home_page';
import { setUncaughtErrorReport } from '../../src/webview/bridge/web_view_bridge';
import { openingLinks } from '../fakes/opening_links';
import { renderScreen } from '../render_with_app';
import {
  flowUrls,
  PLAIN_VALUES,
  type Flow,
  type FlowRun,
  type FlowUrls,
  type Platform as FlowPlatform,
} from './flows';
import { expectedEntries, signedInServices } from './sign_in';
import type { SiteOrigins } from './site';

export interface ScreenRun {
  readonly urls: FlowUrls;
  readonly log: string[];
  readonly uncaught: string[];
  readonly expected: Record<string, string>;
  retries: number;
  overlayShown(): boolean;
  retryShown(): boolean;
  /** Presses RETRY; the caller lets the screen run after it. */
  pressRetry(): Promise<void>;
  /** Restores the log and error routes. */
  close(): void;
}

export async function openScreen(flow: Flow, origins: SiteOrigins): Promise<ScreenRun> {
  const urls = flowUrls(origins);
  const values = flow.values ?? PLAIN_VALUES;
  const { services, loginProvider } = await signedInServices(urls.base, values);
  const log: string[] = [];
  const uncaught: string[] = [];
  const restoreReport = setUncaughtErrorReport((error) => uncaught.push(String(error)));
  const restoreLog = setDebugLogSink((line) => log.push(line));
  const run: ScreenRun = {
    urls,
    log,
    uncaught,
    expected: expectedEntries(values),
    retries: 0,
    overlayShown: () => screen.queryByText(LOADING_TEXT) !== null,
    retryShown: () => screen.queryByRole('button', { name: RETRY_TEXT }) !== null,
    pressRetry: async () => {
      run.retries += 1;
      await fireEvent.press(screen.getByRole('button', { name: RETRY_TEXT }));
    },
    close: () => {
      restoreLog();
      restoreReport();
    },
  };
  try {
    await renderScreen(<HomePage />, { services, loginProvider });
  } catch (error) {
    run.close();
    throw error;
  }
  return run;
}

/** What a run on the model and a run on an engine each do their own way. */
export type WebViewSide = Omit<
  FlowRun,
  'platform' | 'urls' | 'log' | 'uncaught' | 'retries' | 'overlayShown' | 'retryShown' | 'openLink'
>;

/** A row's run: the screen's part from `screenRun`, the web view's from `side`. */
export function flowRun(screenRun: ScreenRun, side: WebViewSide): FlowRun {
  const screenPart = {
    platform: Platform.OS as FlowPlatform,
    urls: screenRun.urls,
    log: screenRun.log,
    uncaught: screenRun.uncaught,
    get retries() {
      return screenRun.retries;
    },
    overlayShown: screenRun.overlayShown,
    retryShown: screenRun.retryShown,
    openLink: (url: string) => act(async () => openingLinks.open(url)),
  };
  // Not a spread into one literal: compiled, that reads the getter once.
  return Object.assign(screenPart, side);
}
