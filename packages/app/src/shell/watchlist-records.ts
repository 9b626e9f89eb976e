/**
 * What the watchlist keeps of a register entry, and exactly that: its register identity and
 * name, and of the last AD and SI the user opened the SHA-256 of the file, when it was opened
 * and, for the SI, the company profile read from it.
 *
 * Stored records are plain values, read back through `readWatchRecord`, which trusts nothing
 * it finds: a record another version wrote, or one changed on the device, is either exactly
 * of this shape within its limits or skipped.
 */
import {
  RegisterCompanyAddress,
  RegisterCompanyCapital,
  RegisterCompanyOrganisation,
  RegisterCompanyPerson,
  RegisterCompanyProfile,
  RegisterCompanyRegistration,
  type RegisterPersonSex,
} from '@zevovazoza/core';

export type WatchedDocumentType = 'AD' | 'SI';
/**
 * Frozen because `readonly` holds only at compile time, and this one list is shared by all
 * importers.
 */
export const watchedDocumentTypes: readonly WatchedDocumentType[] = Object.freeze(['AD', 'SI']);

/** How many entries one watchlist holds at most. */
export const watchlistCapacity = 100;

/** Court, register type and register number: what tells register entries apart. */
export interface WatchedIdentity {
  readonly court: string;
  readonly registerType: string;
  readonly registerNumber: string;
}

/**
 * Turns each run of whitespace, line breaks included, into one space and cuts the ends: '
 * Amtsgericht  Köln ' becomes 'Amtsgericht Köln'. Upper and lower case stay as they are, so they
 * still tell keys apart.
 */
function spaced(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** The key of an identity: the same entry however its parts were spaced. */
export function watchKeyOf(identity: WatchedIdentity): string {
  // A JSON list keeps the borders between the parts, for example ["Amtsgericht
  // Köln","HRA","4711"]. Joined with plain spaces, 'a b' and 'c' would give the same key as 'a'
  // and 'b c'.
  return JSON.stringify([
    spaced(identity.court),
    spaced(identity.registerType),
    spaced(identity.registerNumber),
  ]);
}

export interface WatchedDocumentOptions {
  readonly sha256: string;
  readonly openedAt: Date;
  /**
   * Meant for an SI only. The type does not enforce this, but `documentOf` refuses a stored AD
   * that has a profile.
   */
  readonly profile?: RegisterCompanyProfile | undefined;
}

/** The last opened AD or SI, as far as the watchlist keeps it. */
export class WatchedDocument {
  /**
   * Taken as given here; on reading back, only 64 lower-case hex digits are accepted.
   */
  readonly sha256: string;
  readonly openedAt: Date;
  readonly profile: RegisterCompanyProfile | undefined;

  constructor(options: WatchedDocumentOptions) {
    this.sha256 = options.sha256;
    this.openedAt = options.openedAt;
    this.profile = options.profile;
    // Freezes the fields, not what they point to: the `Date` in `openedAt` can still be changed
    // through its setters, so treat it as read-only.
    Object.freeze(this);
  }
}

export interface WatchedEntryOptions extends WatchedIdentity {
  readonly companyName: string;
  readonly ad?: WatchedDocument | undefined;
  readonly si?: WatchedDocument | undefined;
}

/** One watched register entry. */
export class WatchedEntry implements WatchedIdentity {
  /**
   * Derived from the identity in the constructor and not part of the stored record, so it cannot
   * disagree with the three parts.
   */
  readonly key: string;
  readonly court: string;
  readonly registerType: string;
  readonly registerNumber: string;
  readonly companyName: string;
  readonly ad: WatchedDocument | undefined;
  readonly si: WatchedDocument | undefined;

  constructor(options: WatchedEntryOptions) {
    // The parts keep the spacing they were given; only the key evens it out.
    this.court = options.court;
    this.registerType = options.registerType;
    this.registerNumber = options.registerNumber;
    this.companyName = options.companyName;
    this.ad = options.ad;
    this.si = options.si;
    // Has to come after the three identity fields, which `watchKeyOf` reads from this object, and
    // before the freeze, after which the assignment would throw.
    this.key = watchKeyOf(this);
    Object.freeze(this);
  }

  document(type: WatchedDocumentType): WatchedDocument | undefined {
    return type === 'AD' ? this.ad : this.si;
  }

  /** When the user last opened its AD or SI; undefined before either was opened. */
  get lastLookedAt(): Date | undefined {
    const times = [this.ad?.openedAt, this.si?.openedAt].filter(
      (time): time is Date => time !== undefined,
    );
    // Without this, `Math.max` of no numbers would be -Infinity and the result an invalid date
    // instead of undefined.
    if (times.length === 0) return undefined;
    // Builds a new date, so a caller who changes it does not touch the documents' own.
    return new Date(Math.max(...times.map((time) => time.getTime())));
  }

  /**
   * Leaves this entry as it is and returns a new one with the same identity and the other document
   * unchanged. The replaced field comes after the spread, so it wins over the old document.
   */
  withDocument(type: WatchedDocumentType, document: WatchedDocument): WatchedEntry {
    return new WatchedEntry({ ...this.#options(), [type === 'AD' ? 'ad' : 'si']: document });
  }

  /**
   * Lists the constructor's inputs one by one and leaves out `key`, which the new entry works out
   * itself. A field added to the options must be added here too, or `withDocument` drops it.
   */
  #options(): WatchedEntryOptions {
    return {
      court: this.court,
      registerType: this.registerType,
      registerNumber: this.registerNumber,
      companyName: this.companyName,
      ad: this.ad,
      si: this.si,
    };
  }
}

// ---------------------------------------------------------------------------------------------
// The stored form

/** Texts longer than this are not the register's and make the record unreadable. */
const shortTextLimit = 2_000;
/** The object of the company and rules of representation may run longer. */
const longTextLimit = 20_000;
/**
 * The three list limits are inclusive: 200 people are read, 201 make the whole record unreadable.
 * Nothing is cut to fit.
 */
const peopleLimit = 200;
const organisationLimit = 100;
const formerNameLimit = 50;
/**
 * Compared for equality on reading, so raising it makes the records already stored be skipped
 * unless the reader learns to take them.
 */
const recordVersion = 1;
const sha256Pattern = /^[0-9a-f]{64}$/;
/**
 * `sexOf` accepts exactly these values. If the type gains one, it must be added here, or records
 * that contain it are skipped; the compiler does not ask for it.
 */
const sexes: readonly RegisterPersonSex[] = ['female', 'male', 'diverse'];

/** The plain value a watched entry is stored as. */
export function storedWatchRecord(entry: WatchedEntry): Record<string, unknown> {
  // A document that was not opened leaves no property at all, rather than one set to undefined.
  return {
    version: recordVersion,
    court: entry.court,
    registerType: entry.registerType,
    registerNumber: entry.registerNumber,
    companyName: entry.companyName,
    ...(entry.ad === undefined ? {} : { ad: storedDocument(entry.ad) }),
    ...(entry.si === undefined ? {} : { si: storedDocument(entry.si) }),
  };
}

function storedDocument(document: WatchedDocument): Record<string, unknown> {
  // `toISOString` writes UTC with milliseconds, the one form `dateOf` accepts. It throws a
  // RangeError for an invalid date.
  return {
    sha256: document.sha256,
    openedAt: document.openedAt.toISOString(),
    ...(document.profile === undefined ? {} : { profile: storedProfile(document.profile) }),
  };
}

function storedProfile(profile: RegisterCompanyProfile): Record<string, unknown> {
  // Copies field by field into plain objects, because a structured clone does not keep the
  // prototypes of class instances. `profileOf` is the counterpart: a field added here must be read
  // there as well, or it is lost on the way back.
  return withoutGaps({
    name: profile.name,
    formerNames: [...profile.formerNames],
    legalForm: profile.legalForm,
    legalFormCode: profile.legalFormCode,
    seat: profile.seat,
    address:
      profile.address === undefined
        ? undefined
        : withoutGaps({
            street: profile.address.street,
            houseNumber: profile.address.houseNumber,
            postalCode: profile.address.postalCode,
            city: profile.address.city,
          }),
    capital: storedMoney(profile.capital),
    object: profile.object,
    representation: profile.representation,
    people: profile.people.map((person) =>
      withoutGaps({
        firstName: person.firstName,
        lastName: person.lastName,
        birthDate: person.birthDate,
        city: person.city,
        role: person.role,
        roleCode: person.roleCode,
        sex: person.sex,
        contribution: storedMoney(person.contribution),
        representation: person.representation,
      }),
    ),
    organisations: profile.organisations.map((organisation) =>
      withoutGaps({
        name: organisation.name,
        city: organisation.city,
        role: organisation.role,
        roleCode: organisation.roleCode,
        contribution: storedMoney(organisation.contribution),
        representation: organisation.representation,
      }),
    ),
    register:
      profile.register === undefined
        ? undefined
        : withoutGaps({
            court: profile.register.court,
            registerType: profile.register.registerType,
            registerNumber: profile.register.registerNumber,
          }),
    firstStatuteDate: profile.firstStatuteDate,
    lastEntryDate: profile.lastEntryDate,
  });
}

function storedMoney(
  money: RegisterCompanyCapital | undefined,
): Record<string, unknown> | undefined {
  // Passes undefined through, and the `withoutGaps` around the caller's object then drops the
  // field.
  return money === undefined
    ? undefined
    : withoutGaps({ amount: money.amount, currency: money.currency });
}

function withoutGaps(value: Record<string, unknown>): Record<string, unknown> {
  // Drops undefined only; null, 0 and empty lists stay. It looks at one level, which is why nested
  // objects get a call of their own.
  return Object.fromEntries(Object.entries(value).filter(([, field]) => field !== undefined));
}

// ---------------------------------------------------------------------------------------------
// Reading a stored record back

/** Raised inside the reader for anything not of the stored shape; never leaves it. */
class NotARecord extends Error {}

/**
 * The return type `never` lets the compiler narrow a value after a line such as `if (typeof value
 * !== 'string') reject();`, so the checks below need few casts.
 */
function reject(): never {
  throw new NotARecord();
}

function objectOf(value: unknown): Readonly<Record<string, unknown>> {
  // `typeof` gives 'object' for null and for arrays too, so both need a test of their own.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) reject();
  return value as Readonly<Record<string, unknown>>;
}

function text(value: unknown, limit: number): string {
  // The limit is inclusive and counts UTF-16 units. An empty text is refused as well, so a field
  // is either missing or has content.
  if (typeof value !== 'string' || value.length === 0 || value.length > limit) reject();
  return value;
}

function optionalText(value: unknown, limit = shortTextLimit): string | undefined {
  // Only undefined counts as missing. Null goes on to `text` and is refused.
  return value === undefined ? undefined : text(value, limit);
}

function listOf<T>(value: unknown, limit: number, read: (item: unknown) => T): T[] {
  // A missing list reads as an empty one, while null or an object with numbered keys is refused
  // below.
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > limit) reject();
  // One bad item rejects the whole record. `map` also passes the index, so `read` must take the
  // item alone: `optionalText` handed over directly would use the index as its limit.
  return value.map(read);
}

function dateOf(value: unknown): Date {
  const written = text(value, 40);
  const time = new Date(written);
  // The NaN test has to come first, since `toISOString` throws on an invalid date. Writing the
  // time out again then rules out other spellings: '2025-01-02' parses, but comes back as
  // '2025-01-02T00:00:00.000Z' and is refused.
  if (Number.isNaN(time.getTime()) || time.toISOString() !== written) reject();
  return time;
}

function moneyOf(value: unknown): RegisterCompanyCapital | undefined {
  if (value === undefined) return undefined;
  const money = objectOf(value);
  const amount = money.amount;
  // Once a capital is present its amount is required. Infinity and NaN are numbers to `typeof` and
  // survive a structured clone, hence the finite test.
  if (typeof amount !== 'number' || !Number.isFinite(amount)) reject();
  return new RegisterCompanyCapital({ amount, currency: optionalText(money.currency, 10) });
}

function sexOf(value: unknown): RegisterPersonSex | undefined {
  if (value === undefined) return undefined;
  const found = sexes.find((sex) => sex === value);
  // `find` gives undefined when nothing matches, and `reject` then throws, so an unknown value is
  // not quietly read as a missing one.
  return found ?? reject();
}

function profileOf(value: unknown): RegisterCompanyProfile {
  // Every field of a profile is optional: an empty object gives a profile with empty lists. A
  // field that is present but of the wrong kind still rejects the record.
  const profile = objectOf(value);
  const address = profile.address === undefined ? undefined : objectOf(profile.address);
  const register = profile.register === undefined ? undefined : objectOf(profile.register);
  return new RegisterCompanyProfile({
    name: optionalText(profile.name),
    formerNames: listOf(profile.formerNames, formerNameLimit, (name) => text(name, shortTextLimit)),
    legalForm: optionalText(profile.legalForm),
    legalFormCode: optionalText(profile.legalFormCode),
    seat: optionalText(profile.seat),
    address:
      address === undefined
        ? undefined
        : new RegisterCompanyAddress({
            street: optionalText(address.street),
            houseNumber: optionalText(address.houseNumber),
            postalCode: optionalText(address.postalCode),
            city: optionalText(address.city),
          }),
    capital: moneyOf(profile.capital),
    object: optionalText(profile.object, longTextLimit),
    representation: optionalText(profile.representation, longTextLimit),
    people: listOf(profile.people, peopleLimit, (item) => {
      // A refusal in here is not caught per person; it ends the reading of the entire record.
      const person = objectOf(item);
      return new RegisterCompanyPerson({
        firstName: optionalText(person.firstName),
        lastName: optionalText(person.lastName),
        birthDate: optionalText(person.birthDate, 10),
        city: optionalText(person.city),
        role: optionalText(person.role),
        roleCode: optionalText(person.roleCode),
        sex: sexOf(person.sex),
        contribution: moneyOf(person.contribution),
        representation: optionalText(person.representation, longTextLimit),
      });
    }),
    organisations: listOf(profile.organisations, organisationLimit, (item) => {
      const organisation = objectOf(item);
      return new RegisterCompanyOrganisation({
        name: optionalText(organisation.name),
        city: optionalText(organisation.city),
        role: optionalText(organisation.role),
        roleCode: optionalText(organisation.roleCode),
        contribution: moneyOf(organisation.contribution),
        representation: optionalText(organisation.representation, longTextLimit),
      });
    }),
    register:
      register === undefined
        ? undefined
        : new RegisterCompanyRegistration({
            court: optionalText(register.court),
            registerType: optionalText(register.registerType),
            registerNumber: optionalText(register.registerNumber),
          }),
    firstStatuteDate: optionalText(profile.firstStatuteDate, 10),
    lastEntryDate: optionalText(profile.lastEntryDate, 10),
  });
}

function documentOf(value: unknown, withProfile: boolean): WatchedDocument | undefined {
  if (value === undefined) return undefined;
  const document = objectOf(value);
  const sha256 = text(document.sha256, 64);
  // The limit of 64 above only caps the length; the pattern demands exactly 64 digits and refuses
  // capitals.
  if (!sha256Pattern.test(sha256)) reject();
  // Only an SI carries a profile.
  if (!withProfile && document.profile !== undefined) reject();
  return new WatchedDocument({
    sha256,
    openedAt: dateOf(document.openedAt),
    profile: document.profile === undefined ? undefined : profileOf(document.profile),
  });
}

/** The watched entry a stored value describes; undefined for anything else. Never throws. */
export function readWatchRecord(value: unknown): WatchedEntry | undefined {
  try {
    const record = objectOf(value);
    // Checked before the other fields, so a record with another version number is not measured
    // against this shape.
    if (record.version !== recordVersion) return undefined;
    // The storage key is not looked at: the entry derives its key from the identity read here.
    return new WatchedEntry({
      court: text(record.court, shortTextLimit),
      registerType: text(record.registerType, 20),
      registerNumber: text(record.registerNumber, 100),
      companyName: text(record.companyName, shortTextLimit),
      ad: documentOf(record.ad, false),
      si: documentOf(record.si, true),
    });
  } catch (error) {
    // Both kinds of error become undefined, so a caller going through many records can skip one
    // and carry on. Other errors are passed to the caller.
    if (error instanceof NotARecord || error instanceof RangeError) return undefined;
    throw error;
  }
}
