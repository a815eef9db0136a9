import { createContext, createElement, memo, useContext, type ReactNode } from 'react';

import { PortalWebView } from './portal_web_view';
import type { WebViewLayer, WebViewLayerProps } from '../layer/web_view_layer';

// The platform's own layer unless a test hands in another.
const WebViewLayerContext = createContext<WebViewLayer>(PortalWebView);

export function WebViewLayerProvider(props: { layer: WebViewLayer; children: ReactNode }) {
  return (
    <WebViewLayerContext.Provider value={props.layer}>
      {props.children}
    </WebViewLayerContext.Provider>
  );
}

/**
 * Draws the layer in effect here. Memoised: the screen around it re-renders at
 * every progress step and state change, and the view has nothing to redo then.
 */
export const WebViewLayerSlot = memo(function WebViewLayerSlot(props: WebViewLayerProps) {
  return createElement(useContext(WebViewLayerContext), props);
});
