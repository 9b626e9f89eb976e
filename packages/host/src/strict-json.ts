/**
 * JSON read strictly: `JSON.parse` keeps the last of two equal keys without a word, so a text
 * is first checked for an object that names a key twice.
 */

/** The parsed value, or undefined when the text is no JSON or repeats a key in an object. */
export function parseStrictJson(text: string): { readonly value: unknown } | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return repeatsAKey(text) ? undefined : { value };
}

/**
 * Whether an object in `text`, which is valid JSON, names a key twice. Keys are compared
 * after their escapes are read ("a" and "\u0061" are the same key).
 */
function repeatsAKey(text: string): boolean {
  // One entry per open object or array: the keys seen so far, or undefined for an array.
  const open: (Set<string> | undefined)[] = [];
  let expectingKey = false;
  for (let index = 0; index < text.length; index += 1) {
    const character = text[index];
    if (character === '"') {
      const end = stringEnd(text, index);
      const keys = open.at(-1);
      if (expectingKey && keys !== undefined) {
        const key = JSON.parse(text.slice(index, end + 1)) as string;
        if (keys.has(key)) return true;
        keys.add(key);
        expectingKey = false;
      }
      index = end;
    } else if (character === '{') {
      open.push(new Set());
      expectingKey = true;
    } else if (character === '[') {
      open.push(undefined);
      expectingKey = false;
    } else if (character === '}' || character === ']') {
      open.pop();
      expectingKey = false;
    } else if (character === ',') {
      expectingKey = open.at(-1) !== undefined;
    }
  }
  return false;
}

/** The index of the quote that ends the string starting at `start`. */
function stringEnd(text: string, start: number): number {
  let index = start + 1;
  while (text[index] !== '"') index += text[index] === '\\' ? 2 : 1;
  return index;
}
