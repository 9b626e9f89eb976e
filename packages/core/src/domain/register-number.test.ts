import { describe, expect, it } from 'vitest';
import { RegisterSourceException } from './register-failures.js';
import {
  RegisterNumberParts,
  _splitRegisterLine,
  _splitRegisterQuery,
  parseRegisterLine,
  parseRegisterNumber,
  parseRegisterReference,
} from './register-number.js';

/**
 * One accepted text with every value expected from it. The written form (digits, suffix, display),
 * the canonical form and the portal form are kept apart because they differ: "00123 früher
 * Amtsgericht Xstadt" displays its zeros, has canonical digits "123" and sends "00123" without the
 * court.
 */
interface NumberRow {
  readonly text: string;
  readonly digits: string;
  readonly suffix: string;
  readonly historical: boolean;
  readonly canonicalDigits: string;
  readonly canonicalSuffix: string;
  readonly display: string;
  readonly portalValue: string;
}

const court = 'früher Amtsgericht Berlin-Mitte';

describe('parseRegisterNumber', () => {
  it.each<NumberRow>([
    {
      text: '0042',
      digits: '0042',
      suffix: '',
      historical: false,
      canonicalDigits: '42',
      canonicalSuffix: '',
      display: '0042',
      portalValue: '0042',
    },
    {
      text: '1',
      digits: '1',
      suffix: '',
      historical: false,
      canonicalDigits: '1',
      canonicalSuffix: '',
      display: '1',
      portalValue: '1',
    },
    {
      text: '12345 B',
      digits: '12345',
      suffix: 'B',
      historical: false,
      canonicalDigits: '12345',
      canonicalSuffix: 'B',
      display: '12345 B',
      portalValue: '12345B',
    },
    {
      text: '12345B',
      digits: '12345',
      suffix: 'B',
      historical: false,
      canonicalDigits: '12345',
      canonicalSuffix: 'B',
      display: '12345 B',
      portalValue: '12345B',
    },
    {
      text: '  12345   ab  ',
      digits: '12345',
      suffix: 'ab',
      historical: false,
      canonicalDigits: '12345',
      canonicalSuffix: 'AB',
      display: '12345 ab',
      portalValue: '12345ab',
    },
    {
      text: '7 Äöü',
      digits: '7',
      suffix: 'Äöü',
      historical: false,
      canonicalDigits: '7',
      canonicalSuffix: 'ÄÖÜ',
      display: '7 Äöü',
      portalValue: '7Äöü',
    },
    {
      text: '7 ABCDEF',
      digits: '7',
      suffix: 'ABCDEF',
      historical: false,
      canonicalDigits: '7',
      canonicalSuffix: 'ABCDEF',
      display: '7 ABCDEF',
      portalValue: '7ABCDEF',
    },
    {
      text: '123456789012',
      digits: '123456789012',
      suffix: '',
      historical: false,
      canonicalDigits: '123456789012',
      canonicalSuffix: '',
      display: '123456789012',
      portalValue: '123456789012',
    },
    {
      text: `123 ${court}`,
      digits: '123',
      suffix: court,
      historical: true,
      canonicalDigits: '123',
      canonicalSuffix: 'FRÜHER AMTSGERICHT BERLIN-MITTE',
      display: `123 ${court}`,
      portalValue: '123',
    },
    {
      text: '00123 früher Amtsgericht Xstadt',
      digits: '00123',
      suffix: 'früher Amtsgericht Xstadt',
      historical: true,
      canonicalDigits: '123',
      canonicalSuffix: 'FRÜHER AMTSGERICHT XSTADT',
      display: '00123 früher Amtsgericht Xstadt',
      portalValue: '00123',
    },
    {
      text: '123 FRÜHER AMTSGERICHT Xstadt',
      digits: '123',
      suffix: 'FRÜHER AMTSGERICHT Xstadt',
      historical: true,
      canonicalDigits: '123',
      canonicalSuffix: 'FRÜHER AMTSGERICHT XSTADT',
      display: '123 FRÜHER AMTSGERICHT Xstadt',
      portalValue: '123',
    },
    {
      text: '5   früher   Amtsgericht   Groß  Gerau ',
      digits: '5',
      suffix: 'früher Amtsgericht Groß Gerau',
      historical: true,
      canonicalDigits: '5',
      canonicalSuffix: 'FRÜHER AMTSGERICHT GROSS GERAU',
      display: '5 früher Amtsgericht Groß Gerau',
      portalValue: '5',
    },
    {
      text: '9 früher Amtsgericht 1. Bezirk (Alt), Nord/Süd',
      digits: '9',
      suffix: 'früher Amtsgericht 1. Bezirk (Alt), Nord/Süd',
      historical: true,
      canonicalDigits: '9',
      canonicalSuffix: 'FRÜHER AMTSGERICHT 1. BEZIRK (ALT), NORD/SÜD',
      display: '9 früher Amtsgericht 1. Bezirk (Alt), Nord/Süd',
      portalValue: '9',
    },
  ])('reads $text', (row) => {
    const number = parseRegisterNumber(row.text);
    expect(number).toBeInstanceOf(RegisterNumberParts);
    expect(number).toMatchObject({
      digits: row.digits,
      suffix: row.suffix,
      historical: row.historical,
      canonicalDigits: row.canonicalDigits,
      canonicalSuffix: row.canonicalSuffix,
      display: row.display,
      portalValue: row.portalValue,
    });
    expect(Object.isFrozen(number)).toBe(true);
  });

  it.each([
    ['empty', ''],
    ['spaces only', '   '],
    ['zero', '0'],
    ['three zeros', '000'],
    ['zeros with a suffix', '000 B'],
    ['thirteen digits', '1234567890123'],
    ['no digits first', 'B 12345'],
    ['seven letters', '12345 ABCDEFG'],
    ['a hyphen', '12345 B-1'],
    ['a digit in the suffix', '12345 B1'],
    ['sharp s in a short suffix', '12345 ß'],
    ['two suffix words', '12345 A B'],
    ['no space before the former court', '123früher Amtsgericht Xstadt'],
    ['nothing after the prefix', '123 früher Amtsgericht '],
    ['nothing after the prefix, no space', '123 früher Amtsgericht'],
    ['two dots', '123 früher Amtsgericht X..Y'],
    ['two slashes', '123 früher Amtsgericht X//Y'],
    ['court starts with a dot', '123 früher Amtsgericht .Xstadt'],
    ['court with a quote', '123 früher Amtsgericht X"Y'],
    ['other prefix', '123 ehemals Amtsgericht Xstadt'],
    // As long as the prefix, so the court would start right after it with a letter.
    ['another court kind, same length', '123 früher Landgericht Xstadt'],
    ['tab between', '12345\tB'],
    ['tab among trailing spaces', '12345 B \t '],
    ['leading newline', '\n12345'],
    ['carriage return', '12345\r'],
    ['DEL', '12345\u007f'],
    ['C1 control', '12345 \u0085'],
    ['C1 control at the end of the range', '12345\u009f'],
    ['line separator (no line end for the dot)', '12345 B\u2028'],
    ['no-break space', '12345\u00a0B'],
    ['lone surrogate suffix', '12345 \ud800'],
    ['bidi override in the court', '123 früher Amtsgericht X\u202eY'],
  ])('refuses %s', (_, text) => {
    expect(parseRegisterNumber(text)).toBeUndefined();
  });

  it('bounds the whole text at 160 characters', () => {
    const prefix = '1 früher Amtsgericht ';
    // The prefix has 21 characters, so 101 letters follow and the suffix is exactly 120 long; 38
    // spaces then bring the text from 122 to 160. Both limits are met at once, and the next space
    // can only break the one on the whole text.
    const at = `${prefix}${'a'.repeat(120 - prefix.length + 2)}${' '.repeat(38)}`;
    expect(at).toHaveLength(160);
    expect(parseRegisterNumber(at)?.historical).toBe(true);
    // The extra character is a space that trimming would remove, so the length has to be measured
    // before trimming.
    expect(parseRegisterNumber(`${at} `)).toBeUndefined();
    expect(parseRegisterNumber(`${' '.repeat(159)}1`)?.digits).toBe('1');
    expect(parseRegisterNumber(`${' '.repeat(160)}1`)).toBeUndefined();
  });

  it('bounds the suffix at 120 characters, before and after collapsing spaces', () => {
    const prefix = 'früher Amtsgericht ';
    // The prefix has 19 characters, so 101 letters fill the suffix to 120. With "1 " in front the
    // text stays far below 160, which leaves the suffix limit as the one being tested.
    const suffix120 = `${prefix}${'x'.repeat(120 - prefix.length)}`;
    expect(parseRegisterNumber(`1 ${suffix120}`)?.suffix).toBe(suffix120);
    expect(parseRegisterNumber(`1 ${suffix120}x`)).toBeUndefined();
    // 121 characters as written, 120 once the double space is one.
    const spaced = `${prefix} ${'x'.repeat(120 - prefix.length)}`;
    expect(spaced).toHaveLength(121);
    expect(parseRegisterNumber(`1 ${spaced}`)).toBeUndefined();
  });

  it('bounds the canonical suffix at 120 characters', () => {
    const prefix = 'früher Amtsgericht ';
    // 119 characters written; each "ß" becomes "SS", so two of them make 121.
    const suffix = `${prefix}${'x'.repeat(120 - prefix.length - 3)}ßß`;
    expect(suffix).toHaveLength(119);
    expect(parseRegisterNumber(`1 ${suffix}`)).toBeUndefined();
    // One letter more and one "ß" less: again 119 characters written, but 120 in canonical form,
    // which is just allowed.
    const oneSharp = `${prefix}${'x'.repeat(120 - prefix.length - 2)}ß`;
    expect(parseRegisterNumber(`1 ${oneSharp}`)?.canonicalSuffix).toHaveLength(120);
  });
});

describe('parseRegisterReference', () => {
  // The type is matched in any letter case and returned in its fixed spelling, so "GNR" and "gnr"
  // both give "GnR". The space before the number is optional.
  it.each([
    ['HRB 12345 B', 'HRB', '12345 B'],
    ['hrb12345', 'HRB', '12345'],
    ['hrb 5', 'HRB', '5'],
    ['  HRA   0042  ', 'HRA', '0042'],
    ['gnr 5', 'GnR', '5'],
    ['Gsr 5', 'GsR', '5'],
    ['GNR 5', 'GnR', '5'],
    ['pr 1', 'PR', '1'],
    ['Vr 1', 'VR', '1'],
    ['PR5', 'PR', '5'],
    ['VR 77 früher Amtsgericht Xstadt', 'VR', '77 früher Amtsgericht Xstadt'],
  ])('reads %j', (text, type, display) => {
    const reference = parseRegisterReference(text);
    expect(reference?.[0]).toBe(type);
    expect(reference?.[1].display).toBe(display);
  });

  it.each([
    ['unknown type', 'HRC 5'],
    ['three letters of which two are a type', 'PRA 5'],
    ['four letters', 'HRAB 1'],
    ['one letter', 'H 1'],
    ['no number', 'HRB'],
    ['no number, spaces', 'HRB   '],
    ['a number that does not parse', 'HRB 0'],
    ['umlaut type', 'HRÄ 1'],
    ['tab inside the ignored spaces', 'HRB\t5'],
    ['newline at the end', 'HRB 5\n'],
    ['C1 control', '\u0080HRB 5'],
    ['a hyphen before the type', '-HRB 5'],
    ['a digit before the type', '1HRB 5'],
  ])('refuses %s', (_, text) => {
    expect(parseRegisterReference(text)).toBeUndefined();
  });

  it('bounds the text at 170 characters', () => {
    // Five characters and 165 spaces make 170. The number with its trailing spaces would be 166
    // long, above the 160 that parseRegisterNumber accepts, so the spaces must be dropped before
    // that limit applies.
    const at = `HRB 1${' '.repeat(165)}`;
    expect(at).toHaveLength(170);
    expect(parseRegisterReference(at)?.[1].digits).toBe('1');
    expect(parseRegisterReference(`${at} `)).toBeUndefined();
  });
});

describe('parseRegisterLine', () => {
  it.each([
    {
      text: 'Amtsgericht Berlin (Charlottenburg) HRB 12345 B',
      courtText: 'Amtsgericht Berlin (Charlottenburg)',
      type: 'HRB',
      digits: '12345',
      suffix: 'B',
    },
    {
      text: '  Amtsgericht Köln   hrb 7  ',
      courtText: 'Amtsgericht Köln',
      type: 'HRB',
      digits: '7',
      suffix: '',
    },
    {
      text: 'Amtsgericht Jena GnR 3',
      courtText: 'Amtsgericht Jena',
      type: 'GnR',
      digits: '3',
      suffix: '',
    },
    {
      text: 'Amtsgericht Hamburg VR 77 früher Amtsgericht Altona',
      courtText: 'Amtsgericht Hamburg',
      type: 'VR',
      digits: '77',
      suffix: 'früher Amtsgericht Altona',
    },
    {
      text: 'Amtsgericht Essen HRB12345',
      courtText: 'Amtsgericht Essen',
      type: 'HRB',
      digits: '12345',
      suffix: '',
    },
  ])('reads $text', ({ text, courtText, type, digits, suffix }) => {
    const line = parseRegisterLine(text);
    expect(line?.[0]).toBe(courtText);
    expect(line?.[1]).toBe(type);
    expect(line?.[2]).toMatchObject({ digits, suffix });
  });

  it.each([
    ['no court', 'HRB 12345'],
    ['no court, leading spaces', '   HRB 12345'],
    ['no type', 'Amtsgericht Köln 12345'],
    ['unknown type', 'Amtsgericht Köln HRC 12345'],
    // The split falls before the first type token, whatever follows it.
    ['a court that contains a type word', 'Amtsgericht PR Stadt HRB 5'],
    ['a number that does not parse', 'Amtsgericht Köln HRB 0'],
    ['a tab', 'Amtsgericht Köln\tHRB 5'],
    ['a newline', 'Amtsgericht Köln HRB 5\n'],
    ['a C1 control', 'Amtsgericht K\u0090öln HRB 5'],
  ])('refuses %s', (_, text) => {
    expect(parseRegisterLine(text)).toBeUndefined();
  });

  it('bounds the line at 500 characters', () => {
    // The fixed parts take 18 characters, which leaves 482 for the court name.
    const courtText = `Amtsgericht ${'x'.repeat(500 - 'Amtsgericht  HRB 5'.length)}`;
    const at = `${courtText} HRB 5`;
    expect(at).toHaveLength(500);
    expect(parseRegisterLine(at)?.[0]).toBe(courtText);
    // The added letter goes in front, where it would only lengthen the court, so nothing but the
    // length can cause the refusal.
    expect(parseRegisterLine(`x${at}`)).toBeUndefined();
  });
});

describe('the portal form helpers', () => {
  // The number here is the portal value, not the display form: the space before a suffix and a
  // former court are gone, while leading zeros stay. Text that is no register reference, such as a
  // company name, gives two empty strings.
  it.each([
    ['VR 77 früher Amtsgericht Xstadt', 'VR', '77'],
    ['HRB 12345 B', 'HRB', '12345B'],
    ['hrb 0042', 'HRB', '0042'],
    ['gsr 9 a', 'GsR', '9a'],
    ['ABC', '', ''],
    ['Muster GmbH', '', ''],
    ['', '', ''],
  ])('splits the query %j', (text, type, number) => {
    expect(_splitRegisterQuery(text)).toEqual([type, number]);
  });

  it('splits a register line into court, type and display number', () => {
    // Unlike the query helper, this one keeps the display form, with the space before the suffix.
    expect(_splitRegisterLine('Amtsgericht München HRB 0042 ab')).toEqual([
      'Amtsgericht München',
      'HRB',
      '0042 ab',
    ]);
  });

  it.each(['HRB 12345', 'Amtsgericht Köln', 'Amtsgericht Köln HRB 5\u0007'])(
    'fails on the register line %j',
    (text) => {
      // This check must stay ahead of the try block: if nothing were thrown there, the assertions
      // in the catch would be skipped and the test would pass.
      expect(() => _splitRegisterLine(text)).toThrow(RegisterSourceException);
      try {
        _splitRegisterLine(text);
      } catch (error) {
        expect(error).toMatchObject({
          code: 'source_protocol_error',
          message: 'Die Registerangabe konnte nicht eindeutig gelesen werden.',
        });
      }
    },
  );
});
