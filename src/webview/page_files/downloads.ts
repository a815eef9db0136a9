// Saving what the portal hands over and offering it to the user, on phones:
// files a page posts (blob: and data: links, and the portal's own files, which
// the page fetches with its session) and, on iOS, attachments the web view
// would not show (onFileDownload). Android's other attachments go through the
// library's DownloadManager path and never reach this module.
//
// An attachment of the portal's own origin is fetched by the page, so that it
// carries the page's whole session (path-scoped cookies, a form's method and
// body); a download made here would carry none of it (URLSession.shared has
// none of WKWebView's cookies). Other origins' attachments are downloaded here,
// with the user agent and no bearer token: a request made here follows
// redirects wherever they go, token and all.
import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { Alert } from 'react-native';

import { debugLog } from '../../diagnostics/debug_log';
import { logText } from '../../diagnostics/log_text';
import { presentationGate } from '../../providers/presentation_gate';
import { PageFileAssembly, type PageFile, type PageFileOutcome } from './download_assembly';
import { MAX_PAGE_FILE_BYTES, PAGE_FILE_PART_BYTES } from './download_script';
import { makeNonce } from '../bridge/protocol';
import { originOf } from '../bridge/urls';

const NOT_SAVED = 'File not saved';

// What reaches the screen waits while the lock screen covers the portal.
const showAlert = (title: string, message: string) =>
  void presentationGate.present(() => Alert.alert(title, message));
export const DOWNLOAD_FAILED_MESSAGE = 'The file could not be downloaded from the portal.';
export const NO_SHARING_MESSAGE = 'This device offers no way to open or share the file.';

export interface Downloads {
  /** Parts of files the page posts, for the bridge. */
  readonly pageFiles: PageFileAssembly;
  /** An attachment the view did not show (iOS's onFileDownload). */
  attachment(url: string): void;
  /** Tells `listener` the names of the files on their way from the page, at each change; returns the unsubscribe. */
  watchSaving(listener: (names: readonly string[]) => void): () => void;
}

const downloadsFolder = () => new Directory(Paths.cache, 'downloads');

// Each file in a folder of its own: two exports of one name never collide.
function freshFolder(): Directory {
  const folder = new Directory(downloadsFolder(), makeNonce());
  folder.create({ intermediates: true });
  return folder;
}

function remove(folder: Directory): void {
  try {
    if (folder.exists) folder.delete();
  } catch (error) {
    debugLog(`Could not remove ${folder.uri}: ${String(error)}`);
  }
}

// What an earlier run left behind: its share sheet was open when it ended.
let leftoversRemoved = false;
function removeLeftovers(): void {
  if (leftoversRemoved) return;
  leftoversRemoved = true;
  remove(downloadsFolder());
}

// Files shown by the system's viewer: the preview answers once it is on
// screen, not when it is left, so they go when the next file comes, or at the
// next start.
const previewed: Directory[] = [];

/**
 * A PDF in the system's viewer (Quick Look on iOS, the viewer app on Android),
 * which the user leaves to come back to the portal. False when there is none.
 */
async function preview(file: File, type: string): Promise<boolean> {
  if (type !== 'application/pdf') return false;
  try {
    if (!(await file.canPreview({ mimeType: type }))) return false;
    await presentationGate.present(() => file.preview({ mimeType: type, title: file.name }));
    return true;
  } catch (error) {
    debugLog(`No preview of ${file.name}: ${String(error)}`);
    return false;
  }
}

/**
 * Shows a PDF, or offers any other file (and a PDF nothing can show) with the
 * share sheet, then removes it: the sheet has closed, and whatever took the
 * file has its own copy.
 */
async function offer(file: File, folder: Directory, type: string): Promise<void> {
  previewed.splice(0).forEach(remove);
  if (await preview(file, type)) {
    previewed.push(folder);
    return;
  }
  try {
    if (!(await Sharing.isAvailableAsync())) {
      showAlert(NOT_SAVED, NO_SHARING_MESSAGE);
      return;
    }
    await presentationGate.present(() =>
      Sharing.shareAsync(file.uri, {
        ...(type === '' ? {} : { mimeType: type }),
        dialogTitle: file.name,
      }),
    );
  } finally {
    remove(folder);
  }
}

async function savePageFile(pageFile: PageFile): Promise<void> {
  const folder = freshFolder();
  const file = new File(folder, pageFile.name);
  try {
    file.create();
    await file.write(pageFile.base64, { encoding: 'base64' });
  } catch (error) {
    remove(folder);
    throw error;
  }
  debugLog(`Saved ${logText(pageFile.name)} (${pageFile.size} bytes) from the page`);
  await offer(file, folder, pageFile.type.split(';')[0]!.trim());
}

async function downloadAttachment(url: string, userAgent: string): Promise<void> {
  if (!/^https?:\/\//i.test(url)) return;
  const folder = freshFolder();
  let file: File;
  try {
    file = await File.downloadFileAsync(url, folder, {
      headers: { 'User-Agent': userAgent },
    });
  } catch (error) {
    remove(folder);
    debugLog(`Download failed: ${String(error)}`);
    showAlert(NOT_SAVED, DOWNLOAD_FAILED_MESSAGE);
    return;
  }
  debugLog(`Downloaded ${file.name}`);
  await offer(file, folder, file.type);
}

/** The page side of an attachment of the portal's own origin. */
export interface PageFetcher {
  /** The origin whose attachments the page fetches itself. */
  origin(): string;
  /** Has the page fetch `url` and hand it over in parts. */
  fetch(url: string): void;
}

export function createDownloads(userAgent: () => string, page: PageFetcher): Downloads {
  removeLeftovers();
  // One at a time: each may open the share sheet, and a second sheet waits for the first.
  let queue: Promise<void> = Promise.resolve();
  const enqueue = (work: () => Promise<void>): Promise<void> => {
    queue = queue.then(work).catch((error: unknown) => {
      debugLog(`Saving a file failed: ${String(error)}`);
      showAlert(NOT_SAVED, String(error instanceof Error ? error.message : error));
    });
    return queue;
  };
  // Page files handed on and not yet offered and removed: they count against
  // the assembly's bound, so that files cannot pile up behind an open sheet.
  let held = 0;
  const watchers = new Set<(names: readonly string[]) => void>();
  const pageFileDone = (outcome: PageFileOutcome) => {
    if (outcome.kind !== 'file') {
      showAlert(NOT_SAVED, outcome.message);
      return;
    }
    held += 1;
    void enqueue(() => savePageFile(outcome.file)).finally(() => {
      held -= 1;
    });
  };
  return {
    pageFiles: new PageFileAssembly(
      pageFileDone,
      MAX_PAGE_FILE_BYTES,
      PAGE_FILE_PART_BYTES,
      () => held,
      (names) => watchers.forEach((watcher) => watcher(names)),
    ),
    watchSaving: (watcher) => {
      watchers.add(watcher);
      return () => void watchers.delete(watcher);
    },
    attachment: (url) => {
      if (/^https?:\/\//i.test(url) && originOf(url) === page.origin()) page.fetch(url);
      else void enqueue(() => downloadAttachment(url, userAgent()));
    },
  };
}
