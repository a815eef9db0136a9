// The page model against the real engines: a new source that differs from the
// shown page only in its fragment. Blink (CDP Page.navigate, as WebView.loadUrl
// goes through the same navigation controller) and WebKit keep the document
// and move its fragment; the page does not load again, and its load handlers do
// not run again. Seen on both engines in the flow row "the base URL
// redirecting to the portal page, a link to a route of it during the
// hand-over" (engines/link_same_document_flows.ts), which the model now
// fails as the engines do when the app loads such a source.
import { render } from '@testing-library/react-native';
import { createElement, type ComponentType } from 'react';

import { device, settle, setUpNativeWebViewHarness } from './harness';
import { page } from './native_device';

setUpNativeWebViewHarness();

const A = 'https://portal.example/trelvo/portal';

describe('a new source that only changes the fragment of the shown page', () => {
  it('moves the fragment in the same document, as the real engines do', async () => {
    device.site = { [A]: page() };
    // Required here, after the harness put the library's own JavaScript in place.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { WebView } = require('react-native-webview') as {
      WebView: ComponentType<{ source: { uri: string } }>;
    };
    const view = (uri: string) => createElement(WebView, { source: { uri } });
    const result = await render(view(A));
    await settle();
    expect(device.view.url).toBe(A);
    const documents = device.documents.length;
    const requests = device.requests.length;
    const events = device.view.emitted.length;

    await result.rerender(view(`${A}#/timesheets/7`));
    await settle();
    expect(device.view.url).toBe(`${A}#/timesheets/7`);
    expect({
      documents: device.documents.length - documents,
      requests: device.requests.length - requests,
    }).toEqual({ documents: 0, requests: 0 });
    // What JavaScript hears of the move: Android's WebView reports a fragment
    // navigation with doUpdateVisitedHistory and onPageFinished; WebKit with
    // the decision and its load start, and no finish (the history shim's
    // hashchange report aside).
    const heard = device.view.emitted
      .slice(events)
      .filter((e) => e.name.startsWith('onLoading') || e.name === 'onShouldStartLoadWithRequest')
      .filter((e) => e.nativeEvent.navigationType === undefined || e.name !== 'onLoadingFinish')
      .map((e) => e.name);
    expect(heard).toEqual(
      device.view.platform === 'android'
        ? ['onLoadingStart', 'onLoadingFinish']
        : ['onShouldStartLoadWithRequest', 'onLoadingStart'],
    );
  });
});
