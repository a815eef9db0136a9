// What every route of one portal shares.
import type OAuth2Server from '@node-oauth/oauth2-server';

import type { Disturbances } from './control.ts';
import type { ExportSessions } from './export_sessions.ts';
import type { TokenStore } from './oauth_model.ts';
import type { Records } from './records.ts';
import type { StaticSite } from './static_files.ts';

export interface PortalContext {
  /** Where the portal is mounted; starts and ends in "/". */
  readonly basePath: string;
  readonly oauth: OAuth2Server;
  readonly tokens: TokenStore;
  readonly cipherKey: Buffer;
  readonly site: StaticSite | null;
  /** The per-run secret of the control endpoints; null when they are off. */
  readonly controlToken: string | null;
  readonly records: Records;
  /** The sessions that portal page loads opened, for the exports that need one. */
  readonly exportSessions: ExportSessions;
  readonly disturbances: Disturbances;
  /** Strict mode's partner frame; null when not strict. */
  readonly partner: { readonly origin: string; readonly frameUrl: string } | null;
  /** The host's link files by path (well_known.ts). */
  readonly wellKnown: ReadonlyMap<string, string>;
  readonly log: (line: string) => void;
  /** Whether requests for the web export's files are logged too. */
  readonly logAppFiles: boolean;
}
