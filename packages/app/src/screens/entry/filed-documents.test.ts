/*
 * Pins how filed-document titles are prepared for the DK card: splitting off the date line,
 * matching filter words, wording the count, numbering equal titles and naming the file format.
 * Most list cases start from plain titles, which makeFiledList turns into documents and
 * FiledDocumentIndex into prepared entries, so they run through the same filter the card calls.
 * The label, filter-word, count and format functions are also called directly, with edge cases in
 * tables.
 */
import { describe, expect, it } from 'vitest';
import {
  FiledDocumentIndex,
  documentFormatLabel,
  filedDocumentCount,
  filedDocumentLabel,
  filedFilterWords,
} from './filed-documents.js';
import { makeFiledList } from './test-support.js';

describe('filedDocumentLabel', () => {
  // 31.02.2020 fits the date pattern but rolls over into March, so the parts no longer agree and
  // the text stays whole. 29.02.2023 exists in the leap year 2000 the check starts from and fails
  // only once the year is set.
  it.each([
    ['Gesellschafterliste vom 01.02.2020', 'Gesellschafterliste', 'vom 01.02.2020'],
    ['  Satzung \n  VOM 29.02.2024 ', 'Satzung', 'vom 29.02.2024'],
    // No such calendar dates: the whole text stays the title.
    ['Jahresabschluss vom 31.02.2020', 'Jahresabschluss vom 31.02.2020', undefined],
    ['Satzung vom 29.02.2023', 'Satzung vom 29.02.2023', undefined],
    ['Liste vom 01.13.2020', 'Liste vom 01.13.2020', undefined],
    ['Liste vom 01.01.0000', 'Liste vom 01.01.0000', undefined],
    // Not at the end, or without a title before it.
    ['vom 01.02.2020', 'vom 01.02.2020', undefined],
    ['Liste vom 1.2.2020', 'Liste vom 1.2.2020', undefined],
    ['   ', 'Eingereichtes Dokument', undefined],
    ['', 'Eingereichtes Dokument', undefined],
  ])('%j → title %j, date line %j', (raw, title, dateLine) => {
    const label = filedDocumentLabel(raw);
    expect(label.title).toBe(title);
    expect(label.dateLine).toBe(dateLine);
  });

  it('collapses white space in the full text', () => {
    // The no-break space and the tab count as white space too, so each run becomes one plain
    // space.
    expect(filedDocumentLabel(' Liste\u00a0der \t Gesellschafter ').fullText).toBe(
      'Liste der Gesellschafter',
    );
  });
});

describe('the title filter', () => {
  const index = new FiledDocumentIndex(
    makeFiledList([
      'Gesellschafterliste vom 01.02.2020',
      'Liste der Gesellschafter vom 03.04.2019',
      'Jahresabschluss 2020',
      'Satzung',
    ]).documents,
  );
  const titles = (filter: string) => index.filter(filter).map((entry) => entry.document.title);

  // "2020" finds the first and third titles; the second is dated 2019.
  it.each([
    ['', 4],
    ['   ', 4],
    ['satzung', 1],
    ['SATZUNG', 1],
    ['2020', 2],
    ['nichts', 0],
  ])('%j matches %d documents', (filter, count) => {
    expect(index.filter(filter)).toHaveLength(count);
  });

  it('finds the shareholder list under both spellings', () => {
    // The phrase folds into "gesellschafterliste", which both lists satisfy, but "2020" must match
    // as well and rules out the one from 2019.
    expect(titles('Liste der Gesellschafter 2020')).toEqual(['Gesellschafterliste vom 01.02.2020']);
    expect(titles('gesellschafterliste')).toEqual([
      'Gesellschafterliste vom 01.02.2020',
      'Liste der Gesellschafter vom 03.04.2019',
    ]);
    expect(titles('liste   der gesellschafter')).toHaveLength(2);
  });

  it('splits the filter into words', () => {
    // Folding runs before splitting; the other way round, the phrase would fall into three
    // separate words.
    expect(filedFilterWords('  Liste der  Gesellschafter   2020 ')).toEqual([
      'gesellschafterliste',
      '2020',
    ]);
    expect(filedFilterWords('')).toEqual([]);
  });

  it('filters 500 documents by their prepared titles', () => {
    const large = new FiledDocumentIndex(
      makeFiledList(Array.from({ length: 500 }, (_, i) => `Dokument ${i} vom 01.01.2020`))
        .documents,
    );
    // "49" is in 49, 149, 249, 349, 449 and 490 to 499.
    expect(large.filter('Dokument 49')).toHaveLength(15);
    // Words match as substrings in any position: "2020" is in every date, while "499" leaves a
    // single title.
    expect(large.filter('dokument 499 2020')).toHaveLength(1);
  });
});

describe('filedDocumentCount', () => {
  // A filter of one space counts as no filter, so the total stands alone.
  it.each([
    ['', 12, 12, '12', '12 Dokumente'],
    [' ', 12, 12, '12', '12 Dokumente'],
    ['satz', 3, 12, '3/12', '3 von 12 Dokumenten'],
    ['x', 0, 12, '0/12', '0 von 12 Dokumenten'],
  ])('filter %j, %d of %d', (filter, matching, total, shown, spoken) => {
    expect(filedDocumentCount(filter, matching, total)).toEqual({ shown, spoken });
  });
});

describe('telling documents of one title apart', () => {
  it('numbers the documents that share a title, in list order, and leaves the others alone', () => {
    const index = new FiledDocumentIndex(
      makeFiledList([
        'Liste der Gesellschafter',
        'Satzung',
        ' Liste  der Gesellschafter ',
        'Liste der Gesellschafter vom 01.02.2020',
        'LISTE DER GESELLSCHAFTER',
      ]).documents,
    );
    // Titles are compared collapsed and lower-cased, so the padded and the upper-case spellings
    // share one count of 3.
    expect(index.entries.map((entry) => entry.sameTitleLine)).toEqual([
      'Eintrag 1 von 3 gleichen Titels',
      undefined,
      'Eintrag 2 von 3 gleichen Titels',
      // Its date tells it apart already.
      undefined,
      'Eintrag 3 von 3 gleichen Titels',
    ]);
  });

  // Parameters after the semicolon and letter case are ignored. "constructor" has no entry in the
  // Map, whereas a plain object would return an inherited member.
  it.each([
    ['application/pdf', 'PDF'],
    ['application/PDF; charset=binary', 'PDF'],
    ['image/tiff', 'TIFF'],
    ['image/png', 'PNG'],
    ['image/jpeg', 'JPEG'],
    ['application/xml', 'XML'],
    ['text/xml; charset=utf-8', 'XML'],
    ['application/octet-stream', undefined],
    ['', undefined],
    ['constructor', undefined],
  ])('the format of %j is %j', (contentType, format) => {
    expect(documentFormatLabel({ contentType })).toBe(format);
  });
});
