/**
 * Register numbers and register references: the one place where such texts are accepted or
 * refused. Pure text processing without state; anything that does not follow the rules gives
 * nothing, never a partly read value.
 */

import { Failure, registerFailure } from './register-failures.js';

/** The register types in their canonical spelling. */
export const registerTypes = Object.freeze(['HRA', 'HRB', 'GnR', 'GsR', 'PR', 'VR'] as const);

export type RegisterType = (typeof registerTypes)[number];

const canonicalTypes: ReadonlyMap<string, RegisterType> = new Map(
  registerTypes.map((type) => [type.toUpperCase(), type]),
);

/** Any C0 control character, DEL or C1 control character. */
const _unsafe = /[\x00-\x1f\x7f-\x9f]/;

/** An ordinary suffix: up to six letters, ASCII or German umlauts. */
const _shortSuffix = /^[A-Za-zÄÖÜäöü]{0,6}$/;

/** The former court's name behind "früher Amtsgericht ". */
const _historicalCourt = /^[A-Za-zÄÖÜäöüß0-9][A-Za-zÄÖÜäöüß0-9 .(),/-]*$/;

const numberPattern = /^ *([0-9]{1,12})( *)(.*?) *$/;
const referencePattern = /^ *([A-Za-z]{2,3}) *(.*?) *$/;
const linePattern = /^ *(.*?) +(HRA|HRB|[Gg][NnSs][Rr]|PR|VR) *(.*?) *$/i;

const maxNumberLength = 160;
const maxReferenceLength = 170;
const maxLineLength = 500;
const maxSuffixLength = 120;
const historicalPrefix = 'früher amtsgericht ';

export interface RegisterNumberPartsOptions {
  /** The digit run as written, leading zeros kept. */
  readonly digits: string;
  /** The suffix with spaces collapsed; empty when there is none. */
  readonly suffix: string;
  /** The suffix names the court that formerly kept the entry. */
  readonly historical: boolean;
}

/** A parsed register number: digits, optional suffix, and whether the suffix is a former court. */
export class RegisterNumberParts {
  readonly digits: string;
  readonly suffix: string;
  readonly historical: boolean;

  constructor(options: RegisterNumberPartsOptions) {
    this.digits = options.digits;
    this.suffix = options.suffix;
    this.historical = options.historical;
    Object.freeze(this);
  }

  /** The digits without leading zeros ("0042" gives "42"). */
  get canonicalDigits(): string {
    // A parsed number has at least one digit other than zero.
    return this.digits.replace(/^0+/, '');
  }

  /** The suffix upper-cased, every "ß" as "SS". */
  get canonicalSuffix(): string {
    return upperSuffix(this.suffix);
  }

  /** Digits and suffix separated by one space; the digits keep their leading zeros. */
  get display(): string {
    return this.suffix.length > 0 ? `${this.digits} ${this.suffix}` : this.digits;
  }

  /** What goes into the portal's register number field: a former court is left out. */
  get portalValue(): string {
    return this.historical ? this.digits : this.digits + this.suffix;
  }
}

function upperSuffix(suffix: string): string {
  // toUpperCase already spells "ß" as "SS"; the replacement keeps the rule independent of it.
  return suffix.toUpperCase().replaceAll('ß', 'SS');
}

/** A register number such as "12345", "12345 B" or "123 früher Amtsgericht Xstadt". */
export function parseRegisterNumber(text: string): RegisterNumberParts | undefined {
  // Bounded, and no control character anywhere.
  if (text.length > maxNumberLength || _unsafe.test(text)) return undefined;
  // Digits, the spaces after them, and the rest without its trailing spaces.
  const match = numberPattern.exec(text);
  if (match === null) return undefined;
  const digits = match[1] ?? '';
  const gap = match[2] ?? '';
  const rawSuffix = match[3] ?? '';
  // The numeric value is at least 1.
  if (/^0+$/.test(digits)) return undefined;
  // A bounded suffix with single spaces and no ".." or "//".
  if (rawSuffix.length > maxSuffixLength) return undefined;
  const suffix = rawSuffix.replace(/ +/g, ' ');
  if (suffix.includes('..') || suffix.includes('//')) return undefined;
  if (suffix.length > maxSuffixLength || upperSuffix(suffix).length > maxSuffixLength) {
    return undefined;
  }
  // An ordinary letter suffix, or none.
  if (_shortSuffix.test(suffix)) {
    return new RegisterNumberParts({ digits, suffix, historical: false });
  }
  // The former court, separated from the digits by at least one space.
  if (
    gap.length > 0 &&
    suffix.length > historicalPrefix.length &&
    suffix.slice(0, historicalPrefix.length).toLowerCase() === historicalPrefix &&
    _historicalCourt.test(suffix.slice(historicalPrefix.length))
  ) {
    return new RegisterNumberParts({ digits, suffix, historical: true });
  }
  // Anything else.
  return undefined;
}

/** A register type followed by a number, such as "HRB 12345 B" or "hrb12345". */
export function parseRegisterReference(
  text: string,
): readonly [registerType: RegisterType, number: RegisterNumberParts] | undefined {
  if (text.length > maxReferenceLength || _unsafe.test(text)) return undefined;
  const match = referencePattern.exec(text);
  if (match === null) return undefined;
  const number = parseRegisterNumber(match[2] ?? '');
  if (number === undefined) return undefined;
  const type = canonicalTypes.get((match[1] ?? '').toUpperCase());
  if (type === undefined) return undefined;
  return [type, number];
}

/** A full register line as the portal prints it: court, type and number. */
export function parseRegisterLine(
  text: string,
): readonly [court: string, registerType: RegisterType, number: RegisterNumberParts] | undefined {
  if (text.length > maxLineLength || _unsafe.test(text)) return undefined;
  // The lazy court group splits at the first spaces that are followed by a type token.
  const match = linePattern.exec(text);
  if (match === null) return undefined;
  const court = (match[1] ?? '').trim();
  if (court.length === 0) return undefined;
  const reference = parseRegisterReference(`${match[2] ?? ''} ${match[3] ?? ''}`);
  if (reference === undefined) return undefined;
  return [court, reference[0], reference[1]];
}

/**
 * The portal search form's register type and register number fields for a register query;
 * two empty texts when the query is no register reference.
 */
export function _splitRegisterQuery(
  text: string,
): readonly [registerType: RegisterType | '', number: string] {
  const reference = parseRegisterReference(text);
  return reference === undefined ? ['', ''] : [reference[0], reference[1].portalValue];
}

/** Court, canonical type and display number of a result row's register line. */
export function _splitRegisterLine(
  text: string,
): readonly [court: string, registerType: RegisterType, number: string] {
  const line = parseRegisterLine(text);
  if (line === undefined) throw registerFailure(Failure.sourceProtocolRegister);
  return [line[0], line[1], line[2].display];
}
