/**
 * The failure of a portal answer that is not what the portal's pages are: one code and one
 * message, with what was wrong (`detail`) or the failure it came from (`cause`).
 */

import {
  Failure,
  registerFailure,
  type RegisterSourceException,
} from '../domain/register-failures.js';

/** What a protocol failure carries besides its code and message. */
export interface _PortalProtocolReason {
  /** What was wrong, in a word or two, for diagnostics. */
  readonly detail?: string;
  /** The failure that made the answer unreadable. */
  readonly cause?: unknown;
}

/** "source_protocol_error", with the reason given. */
export function portalProtocolError(reason: _PortalProtocolReason = {}): RegisterSourceException {
  return registerFailure(Failure.sourceProtocolError, {
    ...(reason.detail === undefined ? {} : { detail: reason.detail }),
    ...(reason.cause === undefined ? {} : { cause: reason.cause }),
  });
}
