// What the library's JavaScript hands the native component, and the events it
// gets back.

export type Handler = ((event: SyntheticEvent) => void) | undefined;

export interface NativeProps {
  readonly newSource?: { readonly uri?: string; readonly method?: string };
  readonly injectedJavaScript?: string;
  readonly injectedJavaScriptBeforeContentLoaded?: string;
  readonly injectedJavaScriptForMainFrameOnly?: boolean;
  readonly injectedJavaScriptBeforeContentLoadedForMainFrameOnly?: boolean;
  readonly injectedJavaScriptObject?: string;
  readonly messagingEnabled?: boolean;
  readonly messagingModuleName?: string;
  readonly javaScriptEnabled?: boolean;
  readonly userAgent?: string;
  readonly onLoadingStart?: Handler;
  readonly onLoadingFinish?: Handler;
  readonly onLoadingError?: Handler;
  readonly onLoadingProgress?: Handler;
  readonly onHttpError?: Handler;
  readonly onMessage?: Handler;
  readonly onShouldStartLoadWithRequest?: Handler;
  readonly onRenderProcessGone?: Handler;
  readonly onContentProcessDidTerminate?: Handler;
  /**
   * Flags without a declared field, such as hasOnFileDownload and hasOnOpenWindowEvent, are read
   * through this signature. They arrive as unknown, so a misspelt name compiles and reads as
   * undefined, which counts as off.
   */
  readonly [name: string]: unknown;
}

export interface SyntheticEvent {
  readonly nativeEvent: Record<string, unknown>;
  persist(): void;
  preventDefault(): void;
  isDefaultPrevented(): boolean;
}

/**
 * Each call makes a fresh event whose two default-prevention methods share one closure variable.
 * The nativeEvent object is passed on by reference, so a handler that changes it changes the
 * caller's object too.
 */
export function syntheticEvent(nativeEvent: Record<string, unknown>): SyntheticEvent {
  let prevented = false;
  return {
    nativeEvent,
    // Nothing here pools or clears events, so one kept after its handler returns stays readable
    // without this call.
    persist: () => undefined,
    preventDefault: () => {
      prevented = true;
    },
    // Reads the flag when called, so asking after the handlers have run sees their preventDefault.
    isDefaultPrevented: () => prevented,
  };
}

/** A record of what the JavaScript side was handed, for the contract tests. */
export interface EmittedEvent {
  readonly name: string;
  readonly nativeEvent: Record<string, unknown>;
}

/**
 * A finger's tap on the view, down and then up, as React Native's touch
 * events give it to the host component's onTouchStart and onTouchEnd.
 */
export function fingerTap(at: number): {
  readonly start: Record<string, unknown>;
  readonly end: Record<string, unknown>;
} {
  const finger = { identifier: 0, pageX: 120, pageY: 300, locationX: 120, locationY: 240 };
  return {
    start: { ...finger, timestamp: at, touches: [finger], changedTouches: [finger] },
    end: { ...finger, timestamp: at + 80, touches: [], changedTouches: [finger] },
  };
}
