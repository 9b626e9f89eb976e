// The pure judges of submission answers: the ambiguity scan, exact keys, full matches, the
// phase-limit rule and the base-URL check.
import { expectFailureNow } from '@zevovazoza/testkit';
import { describe, expect, it } from 'vitest';
import { RegisterSourceException } from '../domain/register-failures.js';
import { DocumentSubmissionClient } from './document-submission-client.js';
import {
  _checkOrigin,
  checkHintsAnswer,
  findJsonAmbiguity,
  _fullMatch,
  _rejectAmbiguousJson,
} from './submission-messages.js';

const nested = (depth: number, open: string, close: string, inner = '1'): string =>
  open.repeat(depth) + inner + close.repeat(depth);

describe('ambiguous JSON', () => {
  it.each([
    ['a plain object', '{"status":"ready","n":1}', false],
    ['the same key in two different objects', '{"a":{"k":1},"b":{"k":2}}', false],
    ['the same key twice', '{"status":"pending","status":"review"}', true],
    ['the same key twice, spelled once with an escape', '{"status":1,"st\\u0061tus":2}', true],
    ['the same key twice with blanks before the colon', '{"a" \t\r\n: 1, "a"\n:2}', true],
    ['a duplicate deep inside', '{"a":[{"x":1,"y":{"z":1,"z":2}}]}', true],
    ['equal strings in an array', '["status","status"]', false],
    ['equal values under different keys', '{"a":"v","b":"v"}', false],
    ['an escaped quote followed by a colon inside a value', '{"k":"\\":","k2":1}', false],
    ['brackets inside strings', '{"a":"[[[[[[[[[[[[[[[[[[[[{{{{{{{{"}', false],
    ['a key where an array holds values', '["a":1]', true],
    ['a key at the top level', '"a":1', true],
    ['a close without an open', '{"a":1}}', true],
    ['an unterminated string', '{"a":"b', true],
    ['an unterminated string ending in a backslash', '{"a":"b\\', true],
    ['a key with a raw control character', '{"a\u0001":1}', true],
    ['16 nested arrays', nested(16, '[', ']'), false],
    ['17 nested arrays', nested(17, '[', ']'), true],
    ['16 nested objects', nested(15, '{"a":', '}', '{}'), false],
    ['17 nested objects', nested(16, '{"a":', '}', '{}'), true],
    ['16 levels again after closing', `${nested(16, '[', ']')},${nested(16, '[', ']')}`, false],
  ])('%s: ambiguous %s', (_label, text, ambiguous) => {
    expect(findJsonAmbiguity(text)).toBe(ambiguous);
  });

  it('refuses as unverifiable, and lets a clean text pass', () => {
    expect(() => {
      _rejectAmbiguousJson('{"a":1,"a":1}');
    }).toThrow(
      expect.objectContaining({
        code: 'document_submission_unconfirmed',
        message:
          'Die Bestätigung der Website-Übernahme konnte nicht geprüft werden. Das Original bleibt auf deinem Gerät verfügbar.',
      }),
    );
    expect(() => {
      _rejectAmbiguousJson('{"a":1,"b":[1,2,{"a":1}]}');
    }).not.toThrow();
  });

  it('stays linear on a long run of keys', () => {
    const keys = Array.from({ length: 50_000 }, (_, index) => `"k${index}":${index}`);
    expect(findJsonAmbiguity(`{${keys.join(',')}}`)).toBe(false);
    expect(findJsonAmbiguity(`{${keys.join(',')},"k49999":0}`)).toBe(true);
  });
});

describe('exact keys and full matches', () => {
  // The key rule as the hints answer applies it: exactly "accepted" and "ignored", in any order.
  const parsed = (text: string): Record<string, unknown> =>
    JSON.parse(text) as Record<string, unknown>;
  it.each([
    [{ accepted: 1, ignored: 2 }, true],
    [{ ignored: 2, accepted: 1 }, true],
    [{ accepted: 1 }, false],
    [{ accepted: 1, ignored: 2, c: 3 }, false],
    [{ accepted: 1, c: 3 }, false],
    // A key named "__proto__" in the text is an own key like any other.
    [parsed('{"__proto__":1,"accepted":1,"ignored":2}'), false],
    [parsed('{"__proto__":1,"ignored":3}'), false],
  ])('hints answer %j: %s', (answer, expected) => {
    if (expected) {
      expect(() => {
        checkHintsAnswer(answer, 3);
      }).not.toThrow();
    } else {
      expect(
        expectFailureNow(() => {
          checkHintsAnswer(answer, 3);
        }),
      ).toMatchObject({
        code: 'document_submission_unconfirmed',
      });
    }
  });

  it.each([
    [/[a-f]+/, 'abc', true],
    [/[a-f]+/, 'abcx', false],
    [/[a-f]+/, 'xabc', false],
    [/[a-f]+/g, 'abc', true],
    [/^[0-9]{1,8}$/, '12345678', true],
    [/^[0-9]{1,8}$/, '123456789', false],
    [/^[0-9]{1,8}$/, '', false],
  ])('%s over %j: %s', (pattern, text, expected) => {
    expect(_fullMatch(pattern, text)).toBe(expected);
  });
});

describe('phase limits', () => {
  it.each([
    [undefined, 15_000],
    [0, 15_000],
    [-1, 15_000],
    [Number.NaN, 15_000],
    [15_001, 15_000],
    [15_000, 15_000],
    [1, 1],
    [7_500, 7_500],
  ])('a configured %s becomes %s', (configured, expected) => {
    // The intent phase's ceiling is 15 seconds.
    const client = new DocumentSubmissionClient('https://service.example/', {
      intentTimeLimitMs: configured,
    });
    expect(client.intentTimeLimitMs).toBe(expected);
  });
});

describe('base URL check', () => {
  it.each([
    ['https://service.example', true],
    ['https://service.example/', true],
    ['https://service.example:8443/', true],
    ['http://127.0.0.1:8080/', true],
    ['http://localhost:1234', true],
    ['http://[::1]:1234/', true],
    ['http://service.example/', false],
    ['http://127.0.0.2/', false],
    ['ftp://service.example/', false],
    ['https://service.example/api', false],
    ['https://service.example/api/', false],
    ['https://service.example/?', false],
    ['https://service.example/?a=1', false],
    ['https://service.example/#', false],
    ['https://service.example/#top', false],
    ['https://user@service.example/', false],
    ['https://user:secret@service.example/', false],
    ['not a url', false],
    ['', false],
  ])('%j accepted: %s', (baseUrl, accepted) => {
    if (accepted) {
      expect(_checkOrigin(baseUrl)).toBeInstanceOf(URL);
    } else {
      let failure: unknown;
      try {
        _checkOrigin(baseUrl);
      } catch (error) {
        failure = error;
      }
      expect(failure).toBeInstanceOf(RegisterSourceException);
      expect(failure).toMatchObject({
        code: 'document_submission_invalid',
        message:
          'Dieses Dokument kann nicht an die Website übertragen werden. Das Original bleibt auf deinem Gerät verfügbar.',
      });
    }
  });
});
