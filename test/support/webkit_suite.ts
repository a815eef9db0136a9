// Jest suites that drive a real WebKit: skipped where gjs, WebKitGTK or Xvfb is
// missing, except in CI, where that must fail the run rather than pass it quietly.
import { runningInCi } from '../../e2e/support/chromium';
import { webKitMissing } from '../engines/ios/webkit_host';
import { describeUnless } from './skip_reason';

const missing = webKitMissing();
if (missing !== null && runningInCi()) throw new Error('CI needs gjs, WebKitGTK 4.1 and Xvfb');

/** `describe`, or a skipped one that says why on a machine without WebKit. */
export const describeInWebKit = describeUnless(missing);

/** What the library's iOS messaging object does, with a WebKitPage's handler. */
export const WEBKIT_MESSAGING =
  'window.ReactNativeWebView = { postMessage: function (text) { window.webkit.messageHandlers.test.postMessage(String(text)); } };';
