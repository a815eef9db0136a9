// Saving what the portal hands over and offering it to the user, on phones:
// files a page posts (blob: and data: links) and, on iOS, attachments the web
// view would not show (onFileDownload). Android's own attachments go through the
// library's DownloadManager path and never reach this module.
//
// An attachment download carries no bearer token: the library's Android path
// cannot add one, and a request made here follows redirects wherever they go,
// token and all. A portal export that needs the token is the page's own fetch,
// handed over as a blob: link.
import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { Alert } from 'react-native';

import { debugLog } from '../../diagnostics/debug_log';
import { PageFileAssembly, type PageFile, type PageFileOutcome } from './download_assembly';
import { makeNonce } from '../bridge/protocol';

const NOT_SAVED = 'File not saved';
export const DOWNLOAD_FAILED_MESSAGE = 'The file could not be downloaded from the portal.';
export const NO_SHARING_MESSAGE = 'This device offers no way to open or share the file.';

export interface Downloads {
  /** Parts of files the page posts, for the bridge. */
  readonly pageFiles: PageFileAssembly;
  /** An attachment the view did not show (iOS's onFileDownload). */
  attachment(url: string): void;
}

// Each file in a folder of its own: two exports of one name never collide.
function freshFolder(): Directory {
  const folder = new Directory(Paths.cache, 'downloads', makeNonce());
  folder.create({ intermediates: true });
  return folder;
}

async function offer(file: File, type: string): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) {
    Alert.alert(NOT_SAVED, NO_SHARING_MESSAGE);
    return;
  }
  await Sharing.shareAsync(file.uri, {
    ...(type === '' ? {} : { mimeType: type }),
    dialogTitle: file.name,
  });
}

async function savePageFile(pageFile: PageFile): Promise<void> {
  const file = new File(freshFolder(), pageFile.name);
  file.create();
  await file.write(pageFile.base64, { encoding: 'base64' });
  debugLog(`Saved ${pageFile.name} (${pageFile.size} bytes) from the page`);
  await offer(file, pageFile.type.split(';')[0]!.trim());
}

async function downloadAttachment(url: string, userAgent: string): Promise<void> {
  if (!/^https?:\/\//i.test(url)) return;
  let file: File;
  try {
    file = await File.downloadFileAsync(url, freshFolder(), {
      headers: { 'User-Agent': userAgent },
    });
  } catch (error) {
    debugLog(`Download failed: ${String(error)}`);
    Alert.alert(NOT_SAVED, DOWNLOAD_FAILED_MESSAGE);
    return;
  }
  debugLog(`Downloaded ${file.name}`);
  await offer(file, file.type);
}

export function createDownloads(userAgent: () => string): Downloads {
  // One at a time: each may open the share sheet.
  let queue: Promise<void> = Promise.resolve();
  const enqueue = (work: () => Promise<void>) => {
    queue = queue.then(work).catch((error: unknown) => {
      debugLog(`Saving a file failed: ${String(error)}`);
      Alert.alert(NOT_SAVED, String(error instanceof Error ? error.message : error));
    });
  };
  const pageFileDone = (outcome: PageFileOutcome) => {
    if (outcome.kind === 'file') enqueue(() => savePageFile(outcome.file));
    else Alert.alert(NOT_SAVED, outcome.message);
  };
  return {
    pageFiles: new PageFileAssembly(pageFileDone),
    attachment: (url) => enqueue(() => downloadAttachment(url, userAgent())),
  };
}
