/*
 * Checks `deviceFiledDocumentId` against ids computed by Python and against hashes of normal forms
 * written out by hand. The fixture is read once at load time and split into entries with an
 * expected id and entries that must be refused, and each becomes a test of its own. The
 * handwritten cases show which parts of the text are normalised and which are kept, something a
 * bare hash cannot tell.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { RegisterSourceException } from './register-failures.js';
import { deviceFiledDocumentId } from './filed-document-id.js';

interface IdCase {
  readonly court: string;
  readonly registerType: string;
  readonly registerNumber: string;
  readonly rowKey: string;
  readonly label: string;
  readonly text?: string;
  readonly id?: string;
  readonly refused?: string;
}

// Ids computed by Python's str.casefold, str.strip and hashlib (make-filed-document-ids.py).
const fixture = JSON.parse(
  readFileSync(new URL('../../test/fixtures/filed-document-ids.json', import.meta.url), 'utf8'),
) as { readonly cases: readonly IdCase[] };

/**
 * Uses Node's own hash rather than the `sha256Hex` of the code under test, so a fault there cannot
 * cancel itself out.
 */
const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

const computed = fixture.cases.filter((entry) => entry.id !== undefined);
const refused = fixture.cases.filter((entry) => entry.refused !== undefined);

describe('deviceFiledDocumentId', () => {
  // With an empty list `it.each` would define no tests and nothing would fail, so a shrunken
  // fixture has to be caught here.
  it('has cases of both kinds in its fixture', () => {
    expect(computed.length).toBeGreaterThan(40);
    expect(refused.length).toBeGreaterThan(4);
  });

  it.each(computed.map((entry) => [JSON.stringify(entry.text), entry] as const))(
    'gives the id of %s',
    async (_, entry) => {
      const id = await deviceFiledDocumentId(
        entry.court,
        entry.registerType,
        entry.registerNumber,
        entry.rowKey,
        entry.label,
      );
      expect(id).toBe(entry.id);
    },
  );

  it.each(refused.map((entry) => [JSON.stringify([entry.court, entry.label]), entry] as const))(
    'refuses %s',
    async (_, entry) => {
      const failure = deviceFiledDocumentId(
        entry.court,
        entry.registerType,
        entry.registerNumber,
        entry.rowKey,
        entry.label,
      );
      // A promise settles once, so both expectations look at the same failure of a single call.
      await expect(failure).rejects.toBeInstanceOf(RegisterSourceException);
      await expect(failure).rejects.toMatchObject({
        code: 'source_protocol_error',
        message: 'Die Antwort des Registerportals konnte nicht eindeutig gelesen werden.',
      });
    },
  );

  it('hashes the documented normal form of a Berlin entry', async () => {
    const expected = sha256('berlin (charlottenburg)|hrb|12345b|0_1_2|Liste der Gesellschafter');
    // Without its prefix and folded, each name is in `berlinNames` and becomes `berlin
    // (charlottenburg)`. `12345 B` loses its space and folds to `12345b`, while the label is only
    // trimmed and keeps its capitals.
    for (const court of ['Amtsgericht Berlin (Charlottenburg)', 'Charlottenburg', 'Berlin']) {
      await expect(
        deviceFiledDocumentId(court, 'HRB', '12345 B', '0_1_2', 'Liste der Gesellschafter'),
      ).resolves.toBe(expected);
    }
  });

  it('keeps leading zeros, except in the canonical form of a former court', async () => {
    await expect(
      deviceFiledDocumentId('Amtsgericht Hamburg', 'HRB', '00123', '0', 'x'),
    ).resolves.toBe(sha256('hamburg|hrb|00123|0|x'));
    // A number parsed as historical is rebuilt from its canonical digits and suffix, so `00123`
    // becomes `123`; folding then lowers the suffix.
    await expect(
      deviceFiledDocumentId(
        'Amtsgericht Hamburg',
        'HRB',
        '00123 früher Amtsgericht Xstadt',
        '0',
        'x',
      ),
    ).resolves.toBe(sha256('hamburg|hrb|123 früher amtsgericht xstadt|0|x'));
  });

  it('tells leaves with the same label apart by their row keys', async () => {
    const first = await deviceFiledDocumentId('Köln', 'HRB', '1', '0_1', 'Satzung');
    const second = await deviceFiledDocumentId('Köln', 'HRB', '1', '0_2', 'Satzung');
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(second).not.toBe(first);
  });
});
