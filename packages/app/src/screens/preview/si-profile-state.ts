// The SI preview's profile: the company profile read from the shown SI file beside the file's
// XML, and what changed against an earlier version of the same entry's SI. The controller
// reads the file and asks for the earlier version; the outcomes become events here.
import type {
  RegisterCompanyProfile,
  RegisterCompanyProfileChange,
  RegisterDownload,
} from '@zevovazoza/core';

export type SiProfileTab = 'profile' | 'xml';

/** The differences to an earlier SI of the same entry. */
export interface SiProfileChanges {
  /**
   * "earlier": the version this screen showed before the newer one; "watchlist": the SI the
   * user last opened, as the watchlist keeps it.
   */
  readonly against: 'earlier' | 'watchlist';
  /** When the watchlist's version was opened. */
  readonly since: Date | undefined;
  readonly list: readonly RegisterCompanyProfileChange[];
}

/** Why no profile is shown: the file is no register content message, or it is broken. */
export type SiProfileGap = 'notRegisterContent' | 'invalid';

export type SiProfileState =
  | {
      readonly status: 'reading';
      readonly download: RegisterDownload;
      readonly tab: SiProfileTab;
    }
  | {
      readonly status: 'shown';
      readonly download: RegisterDownload;
      readonly tab: SiProfileTab;
      readonly profile: RegisterCompanyProfile;
      readonly changes: SiProfileChanges | undefined;
    }
  /** Only the XML is shown, with a note why. */
  | {
      readonly status: 'unreadable';
      readonly download: RegisterDownload;
      readonly gap: SiProfileGap;
    };

export type SiProfileEvent =
  /** Another version of the file is shown; its profile is read anew. */
  | { readonly type: 'readingStarted'; readonly download: RegisterDownload }
  | {
      readonly type: 'profileRead';
      readonly download: RegisterDownload;
      readonly profile: RegisterCompanyProfile;
      readonly changes: SiProfileChanges | undefined;
    }
  | {
      readonly type: 'profileUnreadable';
      readonly download: RegisterDownload;
      readonly gap: SiProfileGap;
    }
  /** The earlier version was found after the profile was shown. */
  | {
      readonly type: 'changesFound';
      readonly download: RegisterDownload;
      readonly changes: SiProfileChanges;
    }
  | { readonly type: 'tabChosen'; readonly tab: SiProfileTab };

export function initialSiProfileState(download: RegisterDownload): SiProfileState {
  return Object.freeze({ status: 'reading', download, tab: 'profile' });
}

function tabOf(state: SiProfileState): SiProfileTab {
  return state.status === 'unreadable' ? 'profile' : state.tab;
}

export function reduceSiProfile(state: SiProfileState, event: SiProfileEvent): SiProfileState {
  switch (event.type) {
    case 'readingStarted':
      return Object.freeze({ status: 'reading', download: event.download, tab: tabOf(state) });
    case 'profileRead':
      // Only the version being read; one overtaken by a newer version is dropped.
      if (state.status !== 'reading' || state.download !== event.download) return state;
      return Object.freeze({
        status: 'shown',
        download: event.download,
        // A newer version with changes opens on them.
        tab: event.changes === undefined ? state.tab : 'profile',
        profile: event.profile,
        changes: event.changes,
      });
    case 'profileUnreadable':
      if (state.status !== 'reading' || state.download !== event.download) return state;
      return Object.freeze({ status: 'unreadable', download: event.download, gap: event.gap });
    case 'changesFound':
      // Changes the screen already knows of stand; the watchlist's come only to a bare profile.
      if (state.status !== 'shown' || state.download !== event.download) return state;
      if (state.changes !== undefined) return state;
      return Object.freeze({ ...state, changes: event.changes });
    case 'tabChosen':
      if (state.status !== 'shown' || state.tab === event.tab) return state;
      return Object.freeze({ ...state, tab: event.tab });
  }
}
