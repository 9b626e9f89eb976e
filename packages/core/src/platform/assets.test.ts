import { describe, expect, it } from 'vitest';
import { RegisterSourceException, registerFailure, Failure } from '../domain/register-failures.js';
import {
  courtAliasTable,
  loadCourtAliases,
  missingCourtAliasLoader,
} from '../domain/court-aliases.js';

/**
 * `toMatchObject` compares just these two fields, so bad content and an unreadable asset must look
 * alike to the caller, whatever else the exception carries.
 */
const genericFailure = {
  code: 'source_protocol_error',
  message: 'Die Antwort des Registerportals konnte nicht eindeutig gelesen werden.',
};

describe('loadCourtAliases', () => {
  it.each([
    ['a JSON text', '{"köln": "köln", "cologne": "köln"}'],
    ['a decoded object', { köln: 'köln', cologne: 'köln' }],
    [
      'a map',
      new Map([
        ['köln', 'köln'],
        ['cologne', 'köln'],
      ]),
    ],
  ])('reads %s', async (_, value) => {
    const table = await loadCourtAliases(() => Promise.resolve(value));
    // Spreading the map compares entries in order, so the source's key order must survive too.
    expect([...table]).toEqual([
      ['köln', 'köln'],
      ['cologne', 'köln'],
    ]);
  });

  it('keeps "__proto__" and "constructor" as ordinary keys', async () => {
    // The input has to be JSON text: `JSON.parse` makes `__proto__` an own key, whereas an object
    // literal would treat it as the prototype setter.
    const table = await loadCourtAliases(() =>
      Promise.resolve('{"__proto__": "a", "constructor": "b"}'),
    );
    expect(table.get('__proto__')).toBe('a');
    expect(table.get('constructor')).toBe('b');
    // A lookup on a plain object would find the inherited `toString` function here.
    expect(table.get('toString')).toBeUndefined();
  });

  it('reads an empty table', async () => {
    expect((await loadCourtAliases(() => Promise.resolve('{}'))).size).toBe(0);
  });

  // `new Date(0)` has no enumerable entries, so a check of entries alone would accept it as an
  // empty table, like `{}`.
  it.each([
    ['text that is no JSON', '{"köln": '],
    ['a JSON array', '["köln"]'],
    ['JSON null', 'null'],
    ['a JSON text', '"köln"'],
    ['a JSON number', '5'],
    ['a value that is a number', '{"köln": 5}'],
    ['a value that is null', '{"köln": null}'],
    ['a nested object', '{"köln": {"x": "y"}}'],
    ['a value that is a list', '{"köln": ["köln"]}'],
    ['undefined', undefined],
    ['an object of another class', new Date(0)],
    ['a map with a number value', new Map([['köln', 1]])],
    ['a map with a number key', new Map([[1, 'köln']])],
  ])('refuses %s', async (_, value) => {
    const loading = loadCourtAliases(() => Promise.resolve(value));
    await expect(loading).rejects.toBeInstanceOf(RegisterSourceException);
    await expect(loading).rejects.toMatchObject(genericFailure);
  });

  it('refuses an asset that cannot be read', async () => {
    const loading = loadCourtAliases(() => Promise.reject(new Error('ENOENT')));
    await expect(loading).rejects.toMatchObject(genericFailure);
  });

  it('passes a register failure of the loader through', async () => {
    const cancelled = registerFailure(Failure.requestCancelled);
    // `toBe` demands the same object, so a cancellation is neither wrapped nor replaced by the
    // generic failure.
    await expect(loadCourtAliases(() => Promise.reject(cancelled))).rejects.toBe(cancelled);
  });

  it('checks the table itself', () => {
    // This check throws synchronously, hence the wrapping function instead of `rejects`.
    expect(() => courtAliasTable({ a: 1 })).toThrow(RegisterSourceException);
  });
});

describe('missingCourtAliasLoader', () => {
  it('fails as a setup fault, not as a portal failure', async () => {
    const loading = missingCourtAliasLoader();
    await expect(loading).rejects.toThrow('No court alias loader was given');
    await expect(loading).rejects.not.toBeInstanceOf(RegisterSourceException);
  });
});
