/**
 * The SI preview's profile: reads the company profile of each version of the SI file the
 * preview shows, once its frame is drawn, and compares it with an earlier version of the same
 * entry's SI: the one this screen showed before (the stock's copy, when the device brought a
 * newer one), else the one the watchlist last saw. Reading never fails the screen: a file
 * that is not a register content message, or a broken one, leaves the XML view with a note.
 */
import {
  compareCompanyProfiles,
  readStructuredRegisterContent,
  type RegisterCompanyProfile,
  type RegisterDownload,
} from '@zevovazoza/core';
import type { AfterNextFrame } from '../../platform/frame-scheduler.js';
import {
  initialSiProfileState,
  reduceSiProfile,
  type SiProfileEvent,
  type SiProfileState,
  type SiProfileTab,
} from './si-profile-state.js';

/** What the profile follows of the preview: the download it shows. */
export interface ShownDownloadSource {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => { readonly download: RegisterDownload };
}

/** An earlier SI of the same entry, as the watchlist keeps it. */
export interface EarlierSiProfile {
  readonly profile: RegisterCompanyProfile;
  readonly openedAt: Date;
}

export interface SiProfileControllerOptions {
  readonly source: ShownDownloadSource;
  readonly afterNextFrame: AfterNextFrame;
  /** The watchlist's version to compare the first shown file with, if it differs from it. */
  readonly earlierOf?:
    ((download: RegisterDownload) => Promise<EarlierSiProfile | undefined>) | undefined;
  /** Told of each version once what is to be compared with it has been read. */
  readonly noteShown?: ((download: RegisterDownload) => void) | undefined;
  /** The engine's reader unless a test gives another. */
  readonly read?: ((bytes: Uint8Array) => RegisterCompanyProfile | undefined) | undefined;
}

export class SiProfileController {
  readonly #options: SiProfileControllerOptions;
  readonly #listeners = new Set<() => void>();
  readonly #unsubscribe: () => void;
  #state: SiProfileState;
  /** The profile of the version shown before the current one. */
  #previous: RegisterCompanyProfile | undefined;
  #disposed = false;

  constructor(options: SiProfileControllerOptions) {
    this.#options = options;
    const first = options.source.getSnapshot().download;
    this.#state = initialSiProfileState(first);
    this.#unsubscribe = options.source.subscribe(() => {
      const shown = options.source.getSnapshot().download;
      if (shown === this.#state.download) return;
      this.#dispatch({ type: 'readingStarted', download: shown });
      this.#readAfterFrame(shown);
    });
    this.#readAfterFrame(first);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): SiProfileState => this.#state;

  chooseTab(tab: SiProfileTab): void {
    this.#dispatch({ type: 'tabChosen', tab });
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#unsubscribe();
    this.#listeners.clear();
  }

  #dispatch(event: SiProfileEvent): void {
    if (this.#disposed) return;
    const next = reduceSiProfile(this.#state, event);
    if (next === this.#state) return;
    this.#state = next;
    for (const listener of [...this.#listeners]) listener();
  }

  #current(download: RegisterDownload): boolean {
    return !this.#disposed && this.#state.download === download;
  }

  #readAfterFrame(download: RegisterDownload): void {
    // The file's text is drawn first; reading it waits for that frame.
    this.#options.afterNextFrame(() => {
      if (this.#current(download)) void this.#read(download);
    });
  }

  async #read(download: RegisterDownload): Promise<void> {
    const read = this.#options.read ?? readStructuredRegisterContent;
    let profile: RegisterCompanyProfile | undefined;
    try {
      profile = read(download.bytes);
    } catch {
      this.#dispatch({ type: 'profileUnreadable', download, gap: 'invalid' });
      this.#noteShown(download);
      return;
    }
    if (profile === undefined) {
      this.#dispatch({ type: 'profileUnreadable', download, gap: 'notRegisterContent' });
      this.#noteShown(download);
      return;
    }
    const previous = this.#previous;
    this.#dispatch({
      type: 'profileRead',
      download,
      profile,
      changes:
        previous === undefined
          ? undefined
          : {
              against: 'earlier',
              since: undefined,
              list: compareCompanyProfiles(previous, profile),
            },
    });
    this.#previous = profile;
    // Without an earlier version on this screen, the watchlist's may stand in for it; the
    // watchlist hears of the new one only after its own was read.
    if (previous === undefined && this.#options.earlierOf !== undefined) {
      let earlier: EarlierSiProfile | undefined;
      try {
        earlier = await this.#options.earlierOf(download);
      } catch {
        earlier = undefined;
      }
      if (earlier !== undefined && this.#current(download)) {
        this.#dispatch({
          type: 'changesFound',
          download,
          changes: {
            against: 'watchlist',
            since: earlier.openedAt,
            list: compareCompanyProfiles(earlier.profile, profile),
          },
        });
      }
    }
    this.#noteShown(download);
  }

  /** A version overtaken meanwhile is not noted: the newer one is, after it. */
  #noteShown(download: RegisterDownload): void {
    if (this.#current(download)) this.#options.noteShown?.(download);
  }
}
