// Stands in for src/RNCWebViewNativeComponent.ts of react-native-webview: the
// host component and its commands, backed by a simulated native view.
import {
  createElement,
  forwardRef,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { Platform, View, type ViewStyle } from 'react-native';

import type { HostedNativeView } from '../engines/engine_view';
import { createNativeView, type NativeProps } from './native_device';

interface Handle {
  readonly view: HostedNativeView;
}

type NativeViewFactory = (platform: string, props: NativeProps) => HostedNativeView;
let nativeViewFactory: NativeViewFactory = createNativeView;

/** Puts `factory` (an engine's views) in place of the model; returns a function that restores it. */
export function setNativeViewFactory(factory: NativeViewFactory): () => void {
  const previous = nativeViewFactory;
  nativeViewFactory = factory;
  return () => {
    nativeViewFactory = previous;
  };
}

const RNCWebView = forwardRef<Handle, NativeProps>(function RNCWebView(props, ref) {
  const [view] = useState(() => nativeViewFactory(Platform.OS, props));
  const shownSource = useRef<string | undefined>(undefined);
  useImperativeHandle(ref, () => ({ view }), [view]);
  // A prop reaches the native view only when its value changed (Fabric diffs
  // props by value), so a source equal to the last one is no update at all.
  useLayoutEffect(() => {
    view.props = props;
    const source = JSON.stringify(props.newSource ?? null);
    if (shownSource.current === undefined) {
      shownSource.current = source;
      view.mount();
    } else if (source !== shownSource.current) {
      shownSource.current = source;
      view.sourceChanged(props.newSource as NativeProps['newSource']);
    }
  });
  useLayoutEffect(() => () => view.destroy(), [view]);
  return createElement(View, { testID: 'RNCWebView', style: props.style as ViewStyle });
});

export default RNCWebView;

const command =
  (name: string) =>
  (handle: Handle, ...args: unknown[]) =>
    handle.view.command(name, args);

export const nativeCommands = {
  goBack: command('goBack'),
  goForward: command('goForward'),
  reload: command('reload'),
  stopLoading: command('stopLoading'),
  injectJavaScript: command('injectJavaScript'),
  requestFocus: command('requestFocus'),
  postMessage: command('postMessage'),
  loadUrl: command('loadUrl'),
  clearFormData: command('clearFormData'),
  clearCache: command('clearCache'),
  clearHistory: command('clearHistory'),
};
