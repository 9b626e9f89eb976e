/**
 * The query of a request URL as name–value pairs, decoded strictly: a percent escape that is
 * cut short or does not make UTF-8, or a character that a URL cannot carry as it is, refuses
 * the whole query instead of turning into a replacement character.
 */

const plainQuery = /^[\x21-\x7e]*$/;

function decoded(text: string): string {
  return decodeURIComponent(text.replaceAll('+', ' '));
}

/** The pairs in order; undefined when the query is malformed. */
export function strictQueryPairs(url: string): [string, string][] | undefined {
  const start = url.indexOf('?');
  if (start < 0) return [];
  const search = url.slice(start + 1);
  if (!plainQuery.test(search)) return undefined;
  const pairs: [string, string][] = [];
  try {
    for (const part of search.split('&')) {
      if (part === '') continue;
      const equals = part.indexOf('=');
      pairs.push(
        equals < 0
          ? [decoded(part), '']
          : [decoded(part.slice(0, equals)), decoded(part.slice(equals + 1))],
      );
    }
  } catch {
    return undefined;
  }
  return pairs;
}
