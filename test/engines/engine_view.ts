// The seam where a real engine takes the place of the simulated native view.
//
// react-native-webview's own JavaScript renders its host component, which
// test/native_webview/rnc_web_view_double.tsx stands in for. That component
// creates one native view per mount through `setNativeViewFactory`: the model
// (native_device.ts) by default, or an `EngineBackend`'s view. An engine view
// speaks the library's native protocol: it calls the host props
// (`onLoadingStart`, `onLoadingFinish`, `onLoadingError`, `onLoadingProgress`,
// `onHttpError`, `onRenderProcessGone`, `onContentProcessDidTerminate`, and on
// iOS `onMessage` and `onShouldStartLoadWithRequest`) with the payloads the
// platform's native sources build, and on Android hands messages to the
// callable module (native_device.ts `callableModule`). Everything it starts
// (browsers, hosts, displays) ends in `stop`, also after a failed start.
import { performance } from 'node:perf_hooks';

import { fingerTap, syntheticEvent, type NativeProps } from '../native_webview/native_device';
import { areaMapName } from './site';

/** What the host component drives; the calls mirror the native view's lifecycle. */
export interface HostedNativeView {
  /** The host sets the latest props before each call. */
  props: NativeProps;
  /** First commit: load `props.newSource`. */
  mount(): void;
  /** A source of a different value (the library's `newSource`). */
  sourceChanged(source: NativeProps['newSource']): void;
  /** One of the library's view commands: injectJavaScript, loadUrl, reload, goBack, stopLoading… */
  command(name: string, args: readonly unknown[]): void;
  /** The host unmounted; nothing may be emitted after this. */
  destroy(): void;
}

/** When the library was told a page finished, and when the app asked for a new source. */
export interface TimelineMark {
  readonly what: 'finished' | 'source';
  readonly url: string;
  readonly at: number;
}

/** What the flows ask of the engine behind a view, beside the library's protocol. */
export interface EngineViewActions {
  /** The URL of the main frame's committed document, fragment included. */
  shownUrl(): Promise<string>;
  /** The engine's localStorage entries of `origin`. */
  storage(origin: string): Promise<Record<string, string>>;
  /**
   * The user taps the main frame's link to `href` (`area`: the picture of the
   * image map whose area it is): React Native's touch events first, then the
   * engine's own.
   */
  tapLink(href: string, area?: boolean): Promise<void>;
  /** Ends the view's web content process the way the system would. */
  killContentProcess(): Promise<void>;
  /** For timing the hand-over. */
  readonly timeline: readonly TimelineMark[];
}

export type EngineView = HostedNativeView & EngineViewActions;

export interface EngineBackend {
  readonly platform: 'android' | 'ios';
  /** A line for the test log naming the engine, or why it cannot run here. */
  readonly description: string;
  /** Starts the engine's processes; rejects when the engine is missing. */
  start(): Promise<void>;
  createView(props: NativeProps): EngineView;
  /** Every view created and not yet destroyed, oldest first. */
  readonly views: readonly EngineView[];
  /** Scripts the app injected, in the order the views handed them to their engines. */
  readonly injected: readonly string[];
  /** Told of each script as a view hands it to its engine; emptied by `reset`. */
  readonly injectionListeners: ((script: string) => void)[];
  /** What went wrong inside the back end's own work (a failed engine call); a flow fails on any. */
  readonly faults: readonly string[];
  /** Forgets views, scripts and website data between flows. */
  reset(): Promise<void>;
  /** Ends every process started; safe to call twice. */
  stop(): Promise<void>;
}

/** What the user taps for the link to `href`: the link itself, or the picture under its area. */
export function tapTarget(href: string, area = false): string {
  return area
    ? `img[usemap=${JSON.stringify(`#${areaMapName(href)}`)}]`
    : `a[href=${JSON.stringify(href)}]`;
}

/** A finger's tap on the view as React Native hands it to the host component (see fingerTap). */
export function touchHost(props: NativeProps): void {
  const { start, end } = fingerTap(performance.now());
  callHostProp(props, 'onTouchStart', start);
  callHostProp(props, 'onTouchEnd', end);
}

/** Hands `nativeEvent` to the host prop `name`, as the native side's event dispatch does. */
export function callHostProp(
  props: NativeProps,
  name: keyof NativeProps & string,
  nativeEvent: Record<string, unknown>,
): void {
  const handler = props[name] as ((event: ReturnType<typeof syntheticEvent>) => void) | undefined;
  handler?.(syntheticEvent(nativeEvent));
}

/**
 * A view's work on its engine, one piece after another, as the platform view
 * runs it on its main thread: commands and the handling of engine events. A
 * piece that fails goes to `failed`; once `stopped` holds, nothing more runs.
 */
export class SerialWork {
  private _tail: Promise<void>;

  constructor(
    first: Promise<void>,
    private readonly _stopped: () => boolean,
    private readonly _failed: (error: unknown) => void,
  ) {
    this._tail = first;
  }

  add(work: () => void | Promise<void>): void {
    this._tail = this._tail.then(async () => {
      if (this._stopped()) return;
      try {
        await work();
      } catch (error) {
        this._failed(error);
      }
    });
  }

  /** Settles once everything added so far has run. */
  get idle(): Promise<void> {
    return this._tail;
  }
}
