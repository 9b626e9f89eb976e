/**
 * The cookies of one portal conversation. The portal sets a session cookie and a route
 * cookie; anything beyond a small, plain jar is refused rather than kept.
 */

/** Refused header texts, names, values and jars. */
const cookieLimits = Object.freeze({
  headerLength: 16_384,
  nameLength: 64,
  valueLength: 2_048,
  count: 32,
  jarLength: 16_384,
});

/** Where a road of the portal differs from the strict rules. */
export interface CookieRules {
  /** A space inside a value is kept (the company-owner pages set such cookies). */
  readonly spacesInValues: boolean;
}

export const strictCookieRules: CookieRules = Object.freeze({ spacesInValues: false });

/** Every name=value at the start of the joined header or after a comma; attributes are ignored. */
const cookiePair = /(?:^|,\s*)([A-Za-z0-9_.-]+)=([^;,\r\n]*)/g;

/**
 * Takes the cookies of one answer (its "set-cookie" fields joined with commas) into `jar`. A
 * header, name, value or resulting jar outside the limits fails with `refuse()` and leaves the
 * jar as it was: only a jar that passed every check is kept. An empty value forgets the cookie.
 */
export function rememberCookies(
  jar: Map<string, string>,
  setCookie: string,
  refuse: () => Error,
  rules: CookieRules = strictCookieRules,
): void {
  // Bounded, single-line header text.
  if (setCookie.length > cookieLimits.headerLength || /[\r\n]/.test(setCookie)) throw refuse();
  const pairs: [string, string][] = [];
  for (const match of setCookie.matchAll(cookiePair)) {
    const name = match[1] ?? '';
    const value = match[2] ?? '';
    // Bounded names and values without controls or spaces.
    if (
      name.length > cookieLimits.nameLength ||
      value.length > cookieLimits.valueLength ||
      (rules.spacesInValues ? /[\x00-\x1f\x7f]/ : /[\x00-\x20\x7f]/).test(value)
    ) {
      throw refuse();
    }
    pairs.push([name, value]);
  }
  if (pairs.length === 0) return;
  const next = new Map(jar);
  for (const [name, value] of pairs) {
    if (value === '') next.delete(name);
    else next.set(name, value);
  }
  // A bounded jar.
  let total = 0;
  for (const [name, value] of next) total += name.length + value.length;
  if (next.size > cookieLimits.count || total > cookieLimits.jarLength) throw refuse();
  jar.clear();
  for (const [name, value] of next) jar.set(name, value);
}

/** The "Cookie" request header of `jar`, or undefined when it is empty. */
export function cookieHeader(jar: ReadonlyMap<string, string>): string | undefined {
  const text = [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
  return text === '' ? undefined : text;
}
