/**
 * Company-owner (UT) data of one register entry.
 */

import { formatRegisterTimestamp } from './register-models.js';

export interface RegisterUndertakingFieldsOptions {
  readonly legalForm?: string | null | undefined;
  readonly capital?: string | null | undefined;
  readonly registrationDate?: string | null | undefined;
  readonly deletionDate?: string | null | undefined;
  readonly financialStatementDate?: string | null | undefined;
  readonly address?: string | null | undefined;
}

/** The JSON form of the fields; every key present, blank fields as JSON null. */
export interface RegisterUndertakingFieldsJson {
  readonly legalForm: string | null;
  readonly capital: string | null;
  readonly registrationDate: string | null;
  readonly deletionDate: string | null;
  readonly financialStatementDate: string | null;
  readonly address: string | null;
}

function trimmedOrAbsent(text: string | null | undefined): string | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  return trimmed.length === 0 ? undefined : trimmed;
}

/**
 * Six optional texts, each trimmed and absent when blank. Their length limits (legal form and
 * capital 200, the dates 80, the address 2000) are enforced where the fields are parsed.
 */
export class RegisterUndertakingFields {
  readonly legalForm: string | undefined;
  readonly capital: string | undefined;
  readonly registrationDate: string | undefined;
  readonly deletionDate: string | undefined;
  readonly financialStatementDate: string | undefined;
  readonly address: string | undefined;

  constructor(options: RegisterUndertakingFieldsOptions = {}) {
    this.legalForm = trimmedOrAbsent(options.legalForm);
    this.capital = trimmedOrAbsent(options.capital);
    this.registrationDate = trimmedOrAbsent(options.registrationDate);
    this.deletionDate = trimmedOrAbsent(options.deletionDate);
    this.financialStatementDate = trimmedOrAbsent(options.financialStatementDate);
    this.address = trimmedOrAbsent(options.address);
    Object.freeze(this);
  }

  toJson(): RegisterUndertakingFieldsJson {
    return {
      legalForm: this.legalForm ?? null,
      capital: this.capital ?? null,
      registrationDate: this.registrationDate ?? null,
      deletionDate: this.deletionDate ?? null,
      financialStatementDate: this.financialStatementDate ?? null,
      address: this.address ?? null,
    };
  }
}

export interface RegisterUndertakingIdentity {
  readonly court: string;
  readonly registerType: string;
  readonly registerNumber: string;
}

export interface RegisterUndertakingSubmissionJson {
  readonly identity: RegisterUndertakingIdentity;
  readonly companyName: string;
  readonly fields: RegisterUndertakingFieldsJson;
  readonly warnings: readonly string[];
  readonly retrievedAt: string;
}

export interface RegisterUndertakingOptions {
  readonly court: string;
  readonly registerType: string;
  readonly registerNumber: string;
  /** Never blank. */
  readonly companyName: string;
  readonly fields?: RegisterUndertakingFields | undefined;
  readonly warnings?: Iterable<string> | undefined;
  /** When the data was read from the register. */
  readonly retrievedAt: Date;
  /**
   * The part of `retrievedAt` below the millisecond, 0 to 999 microseconds (0 when left out).
   * A `Date` stops at milliseconds; a service timestamp with six fraction digits keeps the
   * rest here so that it is written back unchanged.
   */
  readonly retrievedAtMicroseconds?: number | undefined;
  /** When the service received it (only for records read from the service). */
  readonly receivedAt?: Date | undefined;
  readonly stale?: boolean | undefined;
  readonly notice?: string | undefined;
}

/**
 * Company-owner data of one register entry. A blank company name or an out-of-range
 * microsecond part is a programming error (the parsers refuse such data first) and is refused
 * with a TypeError or RangeError.
 */
export class RegisterUndertaking {
  readonly court: string;
  readonly registerType: string;
  readonly registerNumber: string;
  readonly companyName: string;
  readonly fields: RegisterUndertakingFields;
  readonly warnings: readonly string[];
  readonly retrievedAt: Date;
  readonly retrievedAtMicroseconds: number;
  readonly receivedAt: Date | undefined;
  readonly stale: boolean;
  readonly notice: string | undefined;

  constructor(options: RegisterUndertakingOptions) {
    if (options.companyName.trim().length === 0) {
      throw new TypeError('Company-owner data always names the company');
    }
    const microseconds = options.retrievedAtMicroseconds ?? 0;
    if (!Number.isInteger(microseconds) || microseconds < 0 || microseconds > 999) {
      throw new RangeError(`Sub-millisecond microseconds out of range: ${String(microseconds)}`);
    }
    this.court = options.court;
    this.registerType = options.registerType;
    this.registerNumber = options.registerNumber;
    this.companyName = options.companyName;
    this.fields = options.fields ?? new RegisterUndertakingFields();
    this.warnings = Object.freeze([...(options.warnings ?? [])]);
    this.retrievedAt = options.retrievedAt;
    this.retrievedAtMicroseconds = microseconds;
    this.receivedAt = options.receivedAt;
    this.stale = options.stale ?? false;
    this.notice = options.notice;
    Object.freeze(this);
  }

  /** "court", "registerType", "registerNumber". */
  get identity(): RegisterUndertakingIdentity {
    return {
      court: this.court,
      registerType: this.registerType,
      registerNumber: this.registerNumber,
    };
  }

  /** The upload body, keys in their fixed order. */
  toSubmissionJson(): RegisterUndertakingSubmissionJson {
    return {
      identity: this.identity,
      companyName: this.companyName,
      fields: this.fields.toJson(),
      warnings: [...this.warnings],
      retrievedAt: formatRegisterTimestamp(this.retrievedAt, this.retrievedAtMicroseconds),
    };
  }

  /**
   * A copy with some fields replaced. A new `retrievedAt` without its own microseconds drops
   * the old ones, which belonged to the old instant.
   */
  with(changes: Partial<RegisterUndertakingOptions>): RegisterUndertaking {
    const microseconds =
      'retrievedAt' in changes && !('retrievedAtMicroseconds' in changes)
        ? 0
        : this.retrievedAtMicroseconds;
    return new RegisterUndertaking({
      // eslint-disable-next-line @typescript-eslint/no-misused-spread -- own fields make the copy's options
      ...this,
      retrievedAtMicroseconds: microseconds,
      ...changes,
    });
  }
}

export interface RegisterUndertakingFetchResultOptions {
  readonly undertaking: RegisterUndertaking;
  readonly fetchedDirectly: boolean;
}

/** Result of the company-owner direct fetch. */
export class RegisterUndertakingFetchResult {
  readonly undertaking: RegisterUndertaking;
  /** Read from the portal on this device (still to be uploaded), not the service's copy. */
  readonly fetchedDirectly: boolean;

  constructor(options: RegisterUndertakingFetchResultOptions) {
    this.undertaking = options.undertaking;
    this.fetchedDirectly = options.fetchedDirectly;
    Object.freeze(this);
  }
}
