/**
 * What stands beside the preview of a register extract: the profile of an SI, and the note to
 * the watchlist of each AD and SI version the user was shown. The watchlist's code loads only
 * where the device keeps a watchlist, and it hears of nothing for an entry it does not watch.
 */
import { sha256Hex, type RegisterCacheRequest, type RegisterDownload } from '@zevovazoza/core';
import type { AppServices } from '../../shell/app-services.js';
import type { RouteHandle } from '../../shell/navigation.js';
import type { AppWatchlist } from '../../shell/watchlist.js';
import type { WatchedDocumentType, WatchedIdentity } from '../../shell/watchlist-records.js';
import {
  SiProfileController,
  type EarlierSiProfile,
  type ShownDownloadSource,
} from './si-profile-controller.js';

export interface PreviewCompanions {
  /** Present for an SI. */
  readonly siProfile: SiProfileController | undefined;
}

/** The document type and register identity of an AD or SI extract request. */
export function watchedExtractOf(
  request: RegisterCacheRequest,
): { readonly type: WatchedDocumentType; readonly identity: WatchedIdentity } | undefined {
  if (request.kind !== 'extract') return undefined;
  const type = request.parameters.get('document_type');
  if (type !== 'AD' && type !== 'SI') return undefined;
  const court = request.parameters.get('court');
  const registerType = request.parameters.get('register_type');
  const registerNumber = request.parameters.get('register_number');
  if (court === undefined || registerType === undefined || registerNumber === undefined) {
    return undefined;
  }
  return { type, identity: { court, registerType, registerNumber } };
}

/** The watchlist, read, where the device may keep one; undefined where it certainly does not. */
async function keptWatchlist(services: AppServices): Promise<AppWatchlist | undefined> {
  const access = services.watchlist;
  if (access === undefined || !(await access.mayExist())) return undefined;
  const watchlist = await access.watchlist.load();
  await watchlist.open();
  return watchlist;
}

/** Calls `shown` with each version the preview shows, the first at once. */
function followShown(
  source: ShownDownloadSource,
  shown: (download: RegisterDownload) => void,
): () => void {
  let last = source.getSnapshot().download;
  shown(last);
  return source.subscribe(() => {
    const download = source.getSnapshot().download;
    if (download === last) return;
    last = download;
    shown(download);
  });
}

export function createPreviewCompanions(
  services: AppServices,
  request: RegisterCacheRequest,
  source: ShownDownloadSource,
  handle: RouteHandle,
): PreviewCompanions {
  const extract = watchedExtractOf(request);
  if (extract === undefined) return { siProfile: undefined };
  const { type, identity } = extract;
  const note = (download: RegisterDownload): void => {
    void keptWatchlist(services)
      .then((watchlist) => watchlist?.noteOpened(identity, type, download.bytes))
      .catch(() => undefined);
  };
  if (type === 'AD') {
    const stop = followShown(source, note);
    handle.onRemoved(stop);
    return { siProfile: undefined };
  }
  const siProfile = new SiProfileController({
    source,
    afterNextFrame: services.afterNextFrame,
    earlierOf: async (download): Promise<EarlierSiProfile | undefined> => {
      const kept = (await keptWatchlist(services))?.entryOf(identity)?.si;
      if (kept?.profile === undefined) return undefined;
      // The same file as last time has nothing to compare.
      if ((await sha256Hex(download.bytes)) === kept.sha256) return undefined;
      return { profile: kept.profile, openedAt: kept.openedAt };
    },
    noteShown: note,
  });
  handle.onRemoved(() => {
    siProfile.dispose();
  });
  return { siProfile };
}
