/**
 * Request bodies are read as strictly as the app reads the service's answers: strict UTF-8,
 * one JSON object, no key twice in one object, at most 16 levels of nesting, numbers only as
 * plain integers (every number the service takes is a count or a code, and "22.0" or "0.22e2"
 * would otherwise read as 22), and the exact key set each endpoint names. A body a parser
 * would read one way and a person another is refused.
 */

const maxNesting = 16;

function isJsonSpace(character: number): boolean {
  return character === 0x20 || character === 0x09 || character === 0x0d || character === 0x0a;
}

function isNumberCharacter(character: number): boolean {
  // Digits, "+", "-", ".", "e" and "E".
  return (
    (character >= 0x30 && character <= 0x39) ||
    character === 0x2b ||
    character === 0x2d ||
    character === 0x2e ||
    character === 0x65 ||
    character === 0x45
  );
}

const plainInteger = /^-?(?:0|[1-9][0-9]*)$/;

/**
 * Whether the text holds a key twice in one object, nests too deep, hides its keys, or writes
 * a number with a fraction or an exponent.
 */
export function jsonAmbiguity(text: string): boolean {
  const stack: (Set<string> | 'array')[] = [];
  // The next backslash at or after where a string's end is looked for (-1: none is left).
  let backslash = text.indexOf('\\');
  for (let index = 0; index < text.length; index += 1) {
    const character = text.charCodeAt(index);
    if (character === 0x2d || (character >= 0x30 && character <= 0x39)) {
      let end = index + 1;
      while (end < text.length && isNumberCharacter(text.charCodeAt(end))) end += 1;
      if (!plainInteger.test(text.slice(index, end))) return true;
      index = end - 1;
    } else if (character === 0x7b || character === 0x5b) {
      if (stack.length >= maxNesting) return true;
      stack.push(character === 0x7b ? new Set() : 'array');
    } else if (character === 0x7d || character === 0x5d) {
      if (stack.pop() === undefined) return true;
    } else if (character === 0x22) {
      // The string ends at the first quote that no backslash escapes.
      let end = index + 1;
      let escaped = false;
      for (;;) {
        const quote = text.indexOf('"', end);
        if (quote < 0) return true;
        if (backslash >= 0 && backslash < end) backslash = text.indexOf('\\', end);
        if (backslash < 0 || backslash > quote) {
          end = quote;
          break;
        }
        escaped = true;
        end = backslash + 2;
        backslash = text.indexOf('\\', end);
      }
      let next = end + 1;
      while (next < text.length && isJsonSpace(text.charCodeAt(next))) next += 1;
      if (text.charCodeAt(next) === 0x3a) {
        const top = stack.at(-1);
        if (top === undefined || top === 'array') return true;
        let key: unknown = text.slice(index + 1, end);
        if (escaped) {
          try {
            key = JSON.parse(text.slice(index, end + 1));
          } catch {
            return true;
          }
        }
        if (typeof key !== 'string' || top.has(key)) return true;
        top.add(key);
      }
      index = end;
    }
  }
  return false;
}

export type JsonObject = Readonly<Record<string, unknown>>;

/** The body as one unambiguous JSON object, or undefined. */
export function parseStrictJsonObject(bytes: Uint8Array): JsonObject | undefined {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return undefined;
  }
  return parseStrictJsonText(text);
}

/** A text as one unambiguous JSON object, or undefined. */
export function parseStrictJsonText(text: string): JsonObject | undefined {
  if (jsonAmbiguity(text)) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isJsonObject(value) ? value : undefined;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Exactly these keys, no more and no fewer. */
export function hasExactKeys(object: JsonObject, keys: readonly string[]): boolean {
  const own = Object.keys(object);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(object, key));
}

/** The media type of a Content-Type header, lower case, without parameters. */
export function mediaType(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  return (header.split(';', 1)[0] ?? '').trim().toLowerCase();
}

/**
 * A JSON content type as the clients send it: "application/json", optionally with
 * "charset=utf-8" and nothing else.
 */
export function isJsonContentType(header: string | undefined): boolean {
  if (header === undefined) return false;
  const [type, ...parameters] = header.split(';').map((part) => part.trim().toLowerCase());
  if (type !== 'application/json') return false;
  return parameters.every((parameter) => /^charset\s*=\s*"?utf-8"?$/.test(parameter));
}
