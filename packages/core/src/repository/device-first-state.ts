/**
 * What the parts of the device-first repository share: the service client, the snapshot store,
 * the clock and whether the repository is gone. The parts hold this, never the repository.
 */

import type { RegisterRefreshLease } from '../domain/register-repository.js';
import type { Clock } from '../platform/clock.js';
import type { DeviceFirstServiceClient } from './device-first-options.js';
import { linkSignals, type LinkedSignal } from './device-first-helpers.js';
import type { _DeviceSnapshot, DeviceSnapshotStore } from './snapshot-store.js';

export interface DeviceFirstState {
  readonly client: DeviceFirstServiceClient;
  readonly store: DeviceSnapshotStore;
  readonly clock: Clock;
  /** Asked as a call, so that it is read again after every wait. */
  isDisposed(): boolean;
}

/** Not disposed, lease active in the foreground, snapshot not cancelled and still stored. */
export function snapshotIsActive(
  state: DeviceFirstState,
  key: string,
  snapshot: _DeviceSnapshot,
  lease: RegisterRefreshLease,
): boolean {
  return (
    !state.isDisposed() &&
    lease.isActive &&
    !snapshot.cancelled &&
    state.store.get(key) === snapshot
  );
}

/** Fires when the lease ends or the snapshot is cancelled, whichever is first. */
export function cancellationOf(
  lease: RegisterRefreshLease,
  snapshot: _DeviceSnapshot,
): LinkedSignal {
  return linkSignals([lease.ended, snapshot.cancellation]);
}
