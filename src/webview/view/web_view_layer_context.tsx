import { createContext, createElement, useContext, type ReactNode } from 'react';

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

/** Draws the layer in effect here. */
export function WebViewLayerSlot(props: WebViewLayerProps) {
  return createElement(useContext(WebViewLayerContext), props);
}
