/**
 * The company profile read from the structured register content (SI): who the company is,
 * where it sits, its capital and purpose, how it is represented and who acts for it.
 *
 * Every fact is optional: a register file that leaves something out, or places it where this
 * reader does not look, leaves a gap, and the records say so with `undefined` rather than a
 * guess. Texts are as the register wrote them, white space runs as single spaces.
 */

import { frozenList } from './register-models.js';

// ---------------------------------------------------------------------------------------------
// Address, capital, register

export interface RegisterCompanyAddressOptions {
  readonly street?: string | undefined;
  readonly houseNumber?: string | undefined;
  readonly postalCode?: string | undefined;
  readonly city?: string | undefined;
}

/** A postal address; each part may be missing. */
export class RegisterCompanyAddress {
  readonly street: string | undefined;
  readonly houseNumber: string | undefined;
  readonly postalCode: string | undefined;
  readonly city: string | undefined;

  constructor(options: RegisterCompanyAddressOptions = {}) {
    this.street = options.street;
    this.houseNumber = options.houseNumber;
    this.postalCode = options.postalCode;
    this.city = options.city;
    Object.freeze(this);
  }

  /** No part is known. */
  get isEmpty(): boolean {
    return (
      this.street === undefined &&
      this.houseNumber === undefined &&
      this.postalCode === undefined &&
      this.city === undefined
    );
  }

  /** "Hauptstraße 1, 50667 Köln", from the parts there are. */
  get text(): string {
    const street = [this.street, this.houseNumber].filter(isPresent).join(' ');
    const city = [this.postalCode, this.city].filter(isPresent).join(' ');
    return [street, city].filter((part) => part !== '').join(', ');
  }
}

export interface RegisterCompanyCapitalOptions {
  readonly amount: number;
  /** The currency's code as the register gives it ("EUR"). */
  readonly currency?: string | undefined;
}

/**
 * An amount of money: the capital of the company or a limited partner's contribution. An
 * amount that is not a finite number is a programming error (the reader leaves such a value
 * out) and is refused with a RangeError.
 */
export class RegisterCompanyCapital {
  readonly amount: number;
  readonly currency: string | undefined;

  constructor(options: RegisterCompanyCapitalOptions) {
    if (!Number.isFinite(options.amount)) {
      throw new RangeError(`An amount of money is a finite number: ${String(options.amount)}`);
    }
    this.amount = options.amount;
    this.currency = options.currency;
    Object.freeze(this);
  }

  /** "25.000,00 EUR": two decimals, points between thousands, the currency's code after. */
  get text(): string {
    const amount = formatGermanAmount(this.amount);
    return this.currency === undefined ? amount : `${amount} ${this.currency}`;
  }

  equals(other: RegisterCompanyCapital | undefined): boolean {
    return other !== undefined && other.amount === this.amount && other.currency === this.currency;
  }
}

/** Two decimals, a comma before them and a point between each three digits before it. */
export function formatGermanAmount(amount: number): string {
  const fixed = Math.abs(amount).toFixed(2);
  // Beyond 1e21 the number prints with an exponent; no register writes such an amount.
  if (fixed.includes('e')) return String(amount);
  const [whole = '0', fraction = '00'] = fixed.split('.');
  let grouped = '';
  for (let end = whole.length; end > 0; end -= 3) {
    const part = whole.slice(Math.max(0, end - 3), end);
    grouped = grouped === '' ? part : `${part}.${grouped}`;
  }
  const negative = amount < 0 && (whole !== '0' || fraction !== '00');
  return `${negative ? '-' : ''}${grouped},${fraction}`;
}

export interface RegisterCompanyRegistrationOptions {
  /** The register court as the file names it ("Amtsgericht Köln"); its code when only that. */
  readonly court?: string | undefined;
  /** "HRB", "HRA", "VR", … */
  readonly registerType?: string | undefined;
  /** As written, suffix included ("12345 B"). */
  readonly registerNumber?: string | undefined;
}

/** Where the company is registered. */
export class RegisterCompanyRegistration {
  readonly court: string | undefined;
  readonly registerType: string | undefined;
  readonly registerNumber: string | undefined;

  constructor(options: RegisterCompanyRegistrationOptions = {}) {
    this.court = options.court;
    this.registerType = options.registerType;
    this.registerNumber = options.registerNumber;
    Object.freeze(this);
  }

  /** "Amtsgericht Köln, HRB 4711", from the parts there are. */
  get text(): string {
    const number = [this.registerType, this.registerNumber].filter(isPresent).join(' ');
    return [this.court, number].filter((part) => part !== undefined && part !== '').join(', ');
  }
}

// ---------------------------------------------------------------------------------------------
// People and organisations

/** The sex the register gives for a person, as far as it changes the words of a role. */
export type RegisterPersonSex = 'female' | 'male' | 'diverse';

export interface RegisterCompanyPersonOptions {
  readonly firstName?: string | undefined;
  readonly lastName?: string | undefined;
  /** ISO date text, "1970-04-01". */
  readonly birthDate?: string | undefined;
  /** Where the person lives. */
  readonly city?: string | undefined;
  /** The role in German ("Geschäftsführerin", "Prokurist"); the code when it is unknown. */
  readonly role?: string | undefined;
  /** The role's code in the register's list of roles, when the file gives one. */
  readonly roleCode?: string | undefined;
  readonly sex?: RegisterPersonSex | undefined;
  /** A limited partner's contribution. */
  readonly contribution?: RegisterCompanyCapital | undefined;
  /** What the register says about this person's power of representation. */
  readonly representation?: string | undefined;
}

/** A person in one role; a person in two roles is two of these. */
export class RegisterCompanyPerson {
  readonly firstName: string | undefined;
  readonly lastName: string | undefined;
  readonly birthDate: string | undefined;
  readonly city: string | undefined;
  readonly role: string | undefined;
  readonly roleCode: string | undefined;
  readonly sex: RegisterPersonSex | undefined;
  readonly contribution: RegisterCompanyCapital | undefined;
  readonly representation: string | undefined;

  constructor(options: RegisterCompanyPersonOptions = {}) {
    this.firstName = options.firstName;
    this.lastName = options.lastName;
    this.birthDate = options.birthDate;
    this.city = options.city;
    this.role = options.role;
    this.roleCode = options.roleCode;
    this.sex = options.sex;
    this.contribution = options.contribution;
    this.representation = options.representation;
    Object.freeze(this);
  }

  /** "Erika Beispiel"; empty when the file names neither part. */
  get displayName(): string {
    return [this.firstName, this.lastName].filter(isPresent).join(' ');
  }

  with(changes: Partial<RegisterCompanyPersonOptions>): RegisterCompanyPerson {
    // eslint-disable-next-line @typescript-eslint/no-misused-spread -- own fields make the copy's options
    return new RegisterCompanyPerson({ ...this, ...changes });
  }
}

export interface RegisterCompanyOrganisationOptions {
  readonly name?: string | undefined;
  /** The organisation's seat. */
  readonly city?: string | undefined;
  /** The role in German, in its base form; the code when it is unknown. */
  readonly role?: string | undefined;
  readonly roleCode?: string | undefined;
  readonly contribution?: RegisterCompanyCapital | undefined;
  readonly representation?: string | undefined;
}

/** A company or other body in a role (a general partner that is a GmbH, for example). */
export class RegisterCompanyOrganisation {
  readonly name: string | undefined;
  readonly city: string | undefined;
  readonly role: string | undefined;
  readonly roleCode: string | undefined;
  readonly contribution: RegisterCompanyCapital | undefined;
  readonly representation: string | undefined;

  constructor(options: RegisterCompanyOrganisationOptions = {}) {
    this.name = options.name;
    this.city = options.city;
    this.role = options.role;
    this.roleCode = options.roleCode;
    this.contribution = options.contribution;
    this.representation = options.representation;
    Object.freeze(this);
  }

  with(changes: Partial<RegisterCompanyOrganisationOptions>): RegisterCompanyOrganisation {
    // eslint-disable-next-line @typescript-eslint/no-misused-spread -- own fields make the copy's options
    return new RegisterCompanyOrganisation({ ...this, ...changes });
  }
}

// ---------------------------------------------------------------------------------------------
// The profile

export interface RegisterCompanyProfileOptions {
  readonly name?: string | undefined;
  readonly formerNames?: Iterable<string> | undefined;
  /** The German text of the legal form; its code when the code is unknown. */
  readonly legalForm?: string | undefined;
  readonly legalFormCode?: string | undefined;
  readonly seat?: string | undefined;
  readonly address?: RegisterCompanyAddress | undefined;
  readonly capital?: RegisterCompanyCapital | undefined;
  /** The object of the company (Gegenstand des Unternehmens). */
  readonly object?: string | undefined;
  /** The general rule of representation. */
  readonly representation?: string | undefined;
  readonly people?: Iterable<RegisterCompanyPerson> | undefined;
  readonly organisations?: Iterable<RegisterCompanyOrganisation> | undefined;
  readonly register?: RegisterCompanyRegistration | undefined;
  /** ISO date text of the first articles (Gesellschaftsvertrag, Satzung). */
  readonly firstStatuteDate?: string | undefined;
  /** ISO date text of the last entry in the register. */
  readonly lastEntryDate?: string | undefined;
}

/** One company's profile as its structured register content gives it. */
export class RegisterCompanyProfile {
  readonly name: string | undefined;
  readonly formerNames: readonly string[];
  readonly legalForm: string | undefined;
  readonly legalFormCode: string | undefined;
  readonly seat: string | undefined;
  readonly address: RegisterCompanyAddress | undefined;
  readonly capital: RegisterCompanyCapital | undefined;
  readonly object: string | undefined;
  readonly representation: string | undefined;
  readonly people: readonly RegisterCompanyPerson[];
  readonly organisations: readonly RegisterCompanyOrganisation[];
  readonly register: RegisterCompanyRegistration | undefined;
  readonly firstStatuteDate: string | undefined;
  readonly lastEntryDate: string | undefined;

  constructor(options: RegisterCompanyProfileOptions = {}) {
    this.name = options.name;
    this.formerNames = frozenList(options.formerNames);
    this.legalForm = options.legalForm;
    this.legalFormCode = options.legalFormCode;
    this.seat = options.seat;
    this.address = options.address;
    this.capital = options.capital;
    this.object = options.object;
    this.representation = options.representation;
    this.people = frozenList(options.people);
    this.organisations = frozenList(options.organisations);
    this.register = options.register;
    this.firstStatuteDate = options.firstStatuteDate;
    this.lastEntryDate = options.lastEntryDate;
    Object.freeze(this);
  }

  with(changes: Partial<RegisterCompanyProfileOptions>): RegisterCompanyProfile {
    // eslint-disable-next-line @typescript-eslint/no-misused-spread -- own fields make the copy's options
    return new RegisterCompanyProfile({ ...this, ...changes });
  }
}

function isPresent(text: string | undefined): text is string {
  return text !== undefined && text !== '';
}
