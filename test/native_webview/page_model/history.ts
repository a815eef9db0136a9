// The back-forward list of one view, as both platforms keep it.
import type { PageRealm } from './page_realm';

export interface HistoryEntry {
  url: string;
  document: PageRealm | null;
}

/** A fragment navigation that replaces the entry is a location.replace, or one made before the load. */
export type SameDocumentHow = 'fragment' | 'fragmentReplace' | 'pushState' | 'replaceState';

/** What a load does to the back-forward list: a new entry, or the current one's place. */
export type HistoryChange = 'new' | 'replace' | 'reload' | 'history';
