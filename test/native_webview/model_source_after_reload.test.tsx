// The page model against the native sides: a reload command, then a new
// source in the same commit. The libraries' native sides never drop a source
// (Android: RNCWebViewManagerImpl.setSource keeps it pending and
// onAfterUpdateTransaction calls loadSource, which loads any URL other than
// WebView.getUrl(); iOS: RNCWebViewImpl setSource calls visitSource, which
// skips only a URL equal to webView.URL), and the command reaches the view
// before the commit's props. So the view reloads, then loads the source, and
// ends there.
import { act, render } from '@testing-library/react-native';
import { createElement, createRef, type ComponentType, type Ref } from 'react';

import { device, settle, setUpNativeWebViewHarness } from './harness';
import { page } from './native_device';

setUpNativeWebViewHarness();

const A = 'https://portal.example/trelvo/portal';
const B = 'https://portal.example/trelvo/reports';

describe('a reload command, then a new source in the same commit', () => {
  it('loads the source after the reload, as the native sides do', async () => {
    device.site = { [A]: page(), [B]: page() };
    // Required here, after the harness put the library's own JavaScript in place.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { WebView } = require('react-native-webview') as {
      WebView: ComponentType<{ source: { uri: string }; ref?: Ref<{ reload(): void }> }>;
    };
    const ref = createRef<{ reload(): void }>();
    const view = (uri: string) => createElement(WebView, { source: { uri }, ref });
    const result = await render(view(A));
    await settle();
    expect(device.view.url).toBe(A);
    const before = device.requests.length;

    await act(async () => {
      ref.current!.reload();
      await result.rerender(view(B));
    });
    await settle();
    // Whether the reload's own request goes out before the load of the source
    // cancels it is the engine's affair; the source is never dropped.
    expect(device.requests.slice(before)).toContain(B);
    expect(device.view.url).toBe(B);
  });
});
