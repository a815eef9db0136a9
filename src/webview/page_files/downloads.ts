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
import { Platform } from 'react-native';

import { debugLog } from '../../diagnostics/debug_log';
import { logText } from '../../diagnostics/log_text';
import { AttachmentFrames } from './attachment_frames';
import {
  manyOverLimitMessage,
  manyPartialMessage,
  manyStatusMessage,
  MAX_FILES_HELD,
  overLimitMessage,
  PageFileAssembly,
  safeFileName,
  tooLargeMessage,
  TOO_MANY_FILES_MESSAGE,
  type NotSaved,
  type NotSavedReason,
  type PageFile,
  type PageFileOutcome,
} from './download_assembly';
import { MAX_PAGE_FILE_BYTES, PAGE_FILE_PART_BYTES } from './download_script';
import { isPage, SNIFF_BYTES } from './page_sniff';
import { systemPresentation, type FilePresentation } from './file_presentation';
import { makeNonce } from '../bridge/protocol';
import { originOf } from '../bridge/urls';

const NOT_SAVED = 'File not saved';
export const DOWNLOAD_FAILED_MESSAGE = 'The file could not be downloaded from the portal.';
export const NO_SHARING_MESSAGE = 'This device offers no way to open or share the file.';
export const FRAME_DOWNLOAD_MESSAGE =
  'A frame of another site in the portal page may have asked for this file, so it was not saved.';
/** The app's own download of another site's file carries none of the view's cookies. */
export const SITE_PAGE_MESSAGE =
  'The site sent a page instead of the file, most often its sign-in page: the app downloads files of other sites without your session there.';

/** A PDF the page handed over without the user's tap on its link (Android): saved, and shown only on OPEN. */
export const UNASKED_FILE_TITLE = 'File saved';
export const OPEN_ACTION = 'OPEN';
export const unaskedFileMessage = (name: string): string =>
  `The portal sent ${name} without your tap on its link. OPEN shows it in the PDF viewer, another app.`;

/**
 * Files kept after their share sheet returned, on Android, for targets that
 * read them later; the oldest goes when one more would be kept.
 */
export const MAX_FILES_KEPT_AFTER_SHARING = 5;

export interface Downloads {
  /** Parts of files the page posts, for the bridge. */
  readonly pageFiles: PageFileAssembly;
  /**
   * An attachment the view did not show (iOS's onFileDownload). With
   * `nextDocument`, the page shown is about to be left: one of the portal's
   * own is fetched by the next document of the portal, once it greets.
   */
  attachment(url: string, nextDocument?: boolean): void;
  /** A navigation was decided on (onShouldStartLoadWithRequest), for iOS's attachments. */
  navigationDecided(url: string, topFrame: boolean, navigationType?: string): void;
  /** The app's scripts greeted from a new document of the portal. */
  documentStarted(): void;
  /** The portal's main document started a navigation to `url` and left it to the view. */
  navigationStarted(url: string): void;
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

// What an earlier run left behind: a sheet was open when it ended, or files
// were kept for their targets.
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

// Android's share sheet returns as soon as a target is chosen
// (SharingModule's onActivityResult), and a target may read the file later (a
// drive's upload, nearby sharing, a chat app): kept until the next start, a
// few at most.
const keptForTargets: Directory[] = [];
const SHEET_RETURNS_BEFORE_THE_TARGET_READS = Platform.OS === 'android';

function keepForTarget(folder: Directory): void {
  keptForTargets.push(folder);
  while (keptForTargets.length > MAX_FILES_KEPT_AFTER_SHARING) remove(keptForTargets.shift()!);
}

// What one alert says of several files not saved for one reason.
const MANY: Partial<Record<NotSavedReason, (statuses: readonly number[]) => string>> = {
  large: () => manyOverLimitMessage(MAX_PAGE_FILE_BYTES),
  status: manyStatusMessage,
  partial: manyPartialMessage,
  page: () =>
    'The portal sent pages instead of the files. Your portal session may have ended: sign in again, then try once more.',
  frame: () =>
    'A frame of another site in the portal page may have asked for these files, so they were not saved.',
};

interface Waiting {
  readonly first: NotSaved;
  files: number;
  readonly statuses: number[];
}

/**
 * One alert at a time, and one for each reason: a reason on screen is not
 * said again while it is up, and one waiting behind it counts its files
 * ("3 files not saved"), whatever detail each had (a size, a status).
 */
class NotSavedAlerts {
  private _shown: NotSavedReason | undefined;
  private readonly _waiting: Waiting[] = [];

  constructor(private readonly _presentation: FilePresentation) {}

  say(notSaved: NotSaved): void {
    if (notSaved.reason === this._shown) return;
    const waiting = this._waiting.find((one) => one.first.reason === notSaved.reason);
    const statuses = notSaved.status === undefined ? [] : [notSaved.status];
    if (waiting !== undefined) {
      waiting.files += 1;
      waiting.statuses.push(...statuses);
    } else if (this._shown === undefined) {
      this._show({ first: notSaved, files: 1, statuses });
    } else {
      this._waiting.push({ first: notSaved, files: 1, statuses });
    }
  }

  private _show({ first, files, statuses }: Waiting): void {
    this._shown = first.reason;
    const many = MANY[first.reason];
    const title = files > 1 ? `${files} files not saved` : NOT_SAVED;
    const message = files > 1 && many !== undefined ? many(statuses) : first.message;
    debugLog(`${title}: ${message}`);
    void this._presentation.alert(title, message).finally(() => {
      this._shown = undefined;
      const next = this._waiting.shift();
      if (next !== undefined) this._show(next);
    });
  }
}

/** The page side of an attachment of the portal's own origin. */
export interface PageFetcher {
  /** The origin whose attachments the page fetches itself. */
  origin(): string;
  /** Has the page fetch `url` and hand it over in parts. */
  fetch(url: string): void;
}

/**
 * `tapped(link)` answers whether the user's own tap asked for the file of
 * `link` (its link's URL, '' for none): only then does a PDF open the
 * system's viewer at once, since on Android that is another app. Without
 * `tapped` every file counts as asked for (iOS shows PDFs in the app).
 */
export function createDownloads(
  userAgent: () => string,
  page: PageFetcher,
  presentation: FilePresentation = systemPresentation,
  tapped?: (link: string) => Promise<boolean>,
): Downloads {
  removeLeftovers();
  const alerts = new NotSavedAlerts(presentation);

  /**
   * Shows a PDF, or offers any other file (and a PDF nothing can show) with
   * the share sheet; once the sheet has returned, whatever took the file has
   * its own copy, or reads it later on Android.
   */
  async function offer(file: File, folder: Directory, type: string, link: string): Promise<void> {
    previewed.splice(0).forEach(remove);
    if (type === 'application/pdf' && (await viewable(file, type))) {
      if (!(await askedFor(file, link))) {
        previewed.push(folder);
        return;
      }
      if (await preview(file, type)) {
        previewed.push(folder);
        return;
      }
    }
    let shared = false;
    try {
      shared = await presentation.share(file, type);
      if (!shared) alerts.say({ reason: 'no-sharing', message: NO_SHARING_MESSAGE });
    } finally {
      if (shared && SHEET_RETURNS_BEFORE_THE_TARGET_READS) keepForTarget(folder);
      else remove(folder);
    }
  }

  // A file the page handed over with no tap on its link is saved, and the
  // user is asked before another app shows it.
  async function askedFor(file: File, link: string): Promise<boolean> {
    if (tapped === undefined || (link !== '' && (await tapped(link)))) return true;
    debugLog(`${logText(file.name)} came without a tap on its link`);
    return presentation.ask(UNASKED_FILE_TITLE, unaskedFileMessage(file.name), OPEN_ACTION);
  }

  async function viewable(file: File, type: string): Promise<boolean> {
    try {
      return await presentation.canPreview(file, type);
    } catch (error) {
      debugLog(`No preview of ${logText(file.name)}: ${logText(String(error))}`);
      return false;
    }
  }

  async function preview(file: File, type: string): Promise<boolean> {
    try {
      return await presentation.preview(file, type);
    } catch (error) {
      debugLog(`No preview of ${logText(file.name)}: ${logText(String(error))}`);
      return false;
    }
  }

  async function savePageFile(pageFile: PageFile, link: string): Promise<void> {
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
    await offer(file, folder, pageFile.type.split(';')[0]!.trim(), link);
  }

  /**
   * Another site's file, downloaded here: none of the view's cookies go with
   * it, so its site often answers with a sign-in page. It gets the page's
   * bounds and checks: the size limit as it comes, no page, and a name that
   * does not mislead (expo-file-system names it as the answer does, and
   * takes its type from that name's extension).
   */
  async function downloadAttachment(url: string): Promise<void> {
    const folder = freshFolder();
    const stop = new AbortController();
    let over: number | undefined;
    let file: File;
    try {
      file = await File.downloadFileAsync(url, folder, {
        headers: { 'User-Agent': userAgent() },
        signal: stop.signal,
        onProgress: ({ bytesWritten, totalBytes }) => {
          const size = Math.max(bytesWritten, totalBytes);
          if (size <= MAX_PAGE_FILE_BYTES || over !== undefined) return;
          over = totalBytes > MAX_PAGE_FILE_BYTES ? totalBytes : -1;
          stop.abort();
        },
      });
    } catch (error) {
      remove(folder);
      if (over !== undefined) {
        alerts.say({
          reason: 'large',
          message:
            over > 0
              ? tooLargeMessage(over, MAX_PAGE_FILE_BYTES)
              : overLimitMessage(MAX_PAGE_FILE_BYTES),
        });
        return;
      }
      debugLog(`Download failed: ${logText(String(error))}`);
      alerts.say({ reason: 'download', message: DOWNLOAD_FAILED_MESSAGE });
      return;
    }
    let refusal: NotSaved | undefined;
    try {
      refusal = await refusalOf(file);
      const name = safeFileName(file.name, file.type ?? '');
      if (refusal === undefined && name !== file.name) file.rename(name);
    } catch (error) {
      remove(folder);
      throw error;
    }
    if (refusal !== undefined) {
      remove(folder);
      debugLog(`Not saved: ${logText(file.name)} (${refusal.reason})`);
      alerts.say(refusal);
      return;
    }
    debugLog(`Downloaded ${logText(file.name)}`);
    await offer(file, folder, file.type ?? '', url);
  }

  async function refusalOf(file: File): Promise<NotSaved | undefined> {
    if (file.size > MAX_PAGE_FILE_BYTES) {
      return { reason: 'large', message: tooLargeMessage(file.size, MAX_PAGE_FILE_BYTES) };
    }
    const handle = file.open();
    let head: Uint8Array;
    try {
      head = await handle.readBytes(Math.min(SNIFF_BYTES, file.size));
    } finally {
      handle.close();
    }
    return isPage(head, file.type ?? '')
      ? { reason: 'site-page', message: SITE_PAGE_MESSAGE }
      : undefined;
  }

  // One at a time: each may open the share sheet, and a second sheet waits for the first.
  let queue: Promise<void> = Promise.resolve();
  // Files handed on and not yet offered and removed, the page's and other
  // origins' alike: they count against the assembly's bound, so that files
  // cannot pile up behind an open sheet.
  let held = 0;
  let onTheirWay = 0;
  const hold = (work: () => Promise<void>): void => {
    held += 1;
    queue = queue
      .then(work)
      .catch((error: unknown) => {
        debugLog(`Saving a file failed: ${logText(String(error))}`);
        alerts.say({
          reason: 'saving',
          message: String(error instanceof Error ? error.message : error),
        });
      })
      .finally(() => {
        held -= 1;
      });
  };
  const watchers = new Set<(names: readonly string[]) => void>();
  const pageFileDone = (outcome: PageFileOutcome, link = '') => {
    if (outcome.kind === 'file') hold(() => savePageFile(outcome.file, link));
    else alerts.say(outcome);
  };
  const frames = new AttachmentFrames(page.origin);
  const forNextDocument: string[] = [];
  return {
    pageFiles: new PageFileAssembly(
      pageFileDone,
      MAX_PAGE_FILE_BYTES,
      PAGE_FILE_PART_BYTES,
      () => held,
      (names) => {
        onTheirWay = names.length;
        watchers.forEach((watcher) => watcher(names));
      },
    ),
    watchSaving: (watcher) => {
      watchers.add(watcher);
      return () => void watchers.delete(watcher);
    },
    navigationDecided: (url, topFrame, navigationType) =>
      frames.decided(url, topFrame, navigationType),
    documentStarted: () => {
      frames.documentStarted();
      forNextDocument.splice(0).forEach((url) => page.fetch(url));
    },
    navigationStarted: (url) => frames.started(url),
    attachment: (url, nextDocument = false) => {
      if (!/^https?:\/\//i.test(url)) return;
      if (!frames.mayTake(url)) {
        debugLog('An attachment asked for by a frame was not taken');
        alerts.say({ reason: 'frame', message: FRAME_DOWNLOAD_MESSAGE });
        return;
      }
      if (originOf(url) === page.origin()) {
        if (!nextDocument) page.fetch(url);
        else if (forNextDocument.length < MAX_FILES_HELD) forNextDocument.push(url);
        else alerts.say({ reason: 'too-many', message: TOO_MANY_FILES_MESSAGE });
        return;
      }
      if (held + onTheirWay >= MAX_FILES_HELD) {
        alerts.say({ reason: 'too-many', message: TOO_MANY_FILES_MESSAGE });
        return;
      }
      hold(() => downloadAttachment(url));
    },
  };
}
