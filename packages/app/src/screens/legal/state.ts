// The licence page's state machine: the registry is read once (loading, failed or loaded), and
// at most one package's licences are open at a time.
import type { RegisterLicenseEntry } from '../../shell/license-registry.js';

/** The licences of one package, in the order the sources gave them. */
export interface PackageLicenses {
  readonly name: string;
  readonly entries: readonly RegisterLicenseEntry[];
}

export type LicensePageState =
  | { readonly status: 'loading' }
  | { readonly status: 'failed' }
  | {
      readonly status: 'loaded';
      readonly packages: readonly PackageLicenses[];
      /** The package whose licences are open, if any. */
      readonly expanded: string | undefined;
    };

export type LicensePageEvent =
  | { readonly type: 'licencesRead'; readonly packages: readonly PackageLicenses[] }
  | { readonly type: 'licencesFailed' }
  | { readonly type: 'packageToggled'; readonly name: string; readonly open: boolean };

export const initialLicensePageState: LicensePageState = Object.freeze({ status: 'loading' });

export function reduceLicensePage(
  state: LicensePageState,
  event: LicensePageEvent,
): LicensePageState {
  switch (event.type) {
    case 'licencesRead':
      return state.status === 'loading'
        ? Object.freeze({ status: 'loaded', packages: event.packages, expanded: undefined })
        : state;
    case 'licencesFailed':
      return state.status === 'loading' ? Object.freeze({ status: 'failed' }) : state;
    case 'packageToggled':
      if (state.status !== 'loaded') return state;
      return Object.freeze({ ...state, expanded: event.open ? event.name : undefined });
  }
}
