// Makes the view a rendered web view gets, on the platform the test runs as.
import { AndroidWebViewDouble } from './android_web_view_double';
import { IosWebViewDouble } from './ios_web_view_double';
import type { NativeProps } from './native_props';
import { device, type NativeWebViewDouble } from './web_view_double';

export function createNativeView(platform: string, props: NativeProps): NativeWebViewDouble {
  const view =
    platform === 'android' ? new AndroidWebViewDouble(props) : new IosWebViewDouble(props);
  device.views.push(view);
  return view;
}

export function isAndroidView(view: NativeWebViewDouble): view is AndroidWebViewDouble {
  return view.platform === 'android';
}

export function isIosView(view: NativeWebViewDouble): view is IosWebViewDouble {
  return view.platform === 'ios';
}
