import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import { useAppServices } from '../app_services/app_context';
import { loadLinkScheme } from '../config/app_config';
import { incomingLinks } from '../platform/incoming_links';
import type { IncomingLinkSource } from '../platform/incoming_links_types';
import { followIncomingLinks, listenFromNow, PortalLinks } from './portal_links';

const PortalLinksContext = createContext<PortalLinks | null>(null);

// The system's links, listened to from the entry point on.
let fromStartUp: IncomingLinkSource | undefined;

/**
 * For the entry point, before start-up: a link that comes before the first
 * screen waits for it instead of being lost. Returns the stop.
 */
export function listenForLinksFromStartUp(): () => void {
  const early = listenFromNow(incomingLinks);
  fromStartUp = early;
  return () => {
    early.stop();
    if (fromStartUp === early) fromStartUp = undefined;
  };
}

/** The app's one holder of links to the portal, fed by the system from the entry point or its first render on. */
export function PortalLinksHost(props: { children: ReactNode; incoming?: IncomingLinkSource }) {
  const { config } = useAppServices();
  const incoming = props.incoming ?? fromStartUp ?? incomingLinks;
  const [links] = useState(
    () => new PortalLinks({ portalBaseUrl: config.portalBaseUrl, ...loadLinkScheme() }),
  );
  useEffect(() => followIncomingLinks(incoming, links), [incoming, links]);
  return <PortalLinksContext.Provider value={links}>{props.children}</PortalLinksContext.Provider>;
}

export function usePortalLinks(): PortalLinks {
  const links = useContext(PortalLinksContext);
  if (links === null) throw new Error('usePortalLinks must be used inside PortalLinksHost');
  return links;
}

/** Links wait while `held` is true (the lock screen is up, say). */
export function useHeldPortalLinks(reason: string, held: boolean): void {
  const links = usePortalLinks();
  useEffect(() => {
    links.hold(reason, held);
    return () => links.hold(reason, false);
  }, [links, reason, held]);
}
