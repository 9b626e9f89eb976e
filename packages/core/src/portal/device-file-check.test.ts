/*
 * Feeds small hand-built or generated files to `checkDeviceFile` and checks what comes back: the
 * kind found from the bytes, the content type and the file name, or a `source_protocol_error`. The
 * first group holds the declared type neutral so that the bytes alone decide; the second varies
 * headers, options and size; the third holds a valid PDF fixed and varies only the
 * Content-Disposition header. The sample files at the top are shared by the groups and are only
 * read.
 */
import { expectFailureNow } from '@zevovazoza/testkit';
import { describe, expect, it } from 'vitest';

import { buildPdf } from '../../../testkit/src/pdf-builder.js';
import { writeTiff, tiffPage } from '../../../testkit/src/tiff-corpus.js';
import { HttpHeaderFields } from '../platform/http.js';
import { checkDeviceFile } from './device-file-check.js';

/**
 * Encodes without a byte order mark, so a mark is present only where a case puts `bom` in front.
 */
const text = (value: string): Uint8Array => new TextEncoder().encode(value);
/**
 * Joins byte arrays into one new array; the total length is summed first because a typed array
 * cannot grow.
 */
const concat = (...parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
};
/**
 * The UTF-8 form of U+FEFF, kept as bytes so that a case can place it once or twice.
 */
const bom = Uint8Array.of(0xef, 0xbb, 0xbf);
const pdf = buildPdf({ pages: ['Aktueller Abdruck'] });
const tiff = writeTiff({ directories: [tiffPage({ width: 8, height: 2 })] });
/**
 * "Big" refers to the byte order, not to the size: the page is the same as in `tiff`, written with
 * the most significant byte first.
 */
const bigTiff = writeTiff({
  littleEndian: false,
  directories: [tiffPage({ width: 8, height: 2 })],
});
/**
 * The first eight bytes are the PNG signature; the cases below cut the array at 8 and at 7 to test
 * both sides of that length.
 */
const png = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13);
const jpeg = Uint8Array.of(255, 216, 255, 224, 0, 16, 74, 70, 73, 70);
const xml = text(
  '<?xml version="1.0" encoding="UTF-8"?>\n<Registerinhalt><Firma/></Registerinhalt>\n',
);

describe('the kind of a file by its bytes', () => {
  // Declared as octet-stream, which every kind may carry, so only the bytes decide.
  const kindOf = (bytes: Uint8Array) =>
    checkDeviceFile(
      { bytes, headers: new HttpHeaderFields([['Content-Type', 'application/octet-stream']]) },
      'AD.pdf',
    ).kind;

  // The end marker cases sit on a boundary: five characters of "%%EOF" and 2,043 bytes after them
  // make 2,048. The label counts one byte more than `trailingBytes`, so 2042 here is the last
  // accepted value and 2043 in the refused table is the first one too far.
  it.each([
    ['a PDF with its end marker', pdf, 'pdf'],
    ['a PDF whose end marker is followed by 2,043 bytes', buildPdf({ trailingBytes: 2042 }), 'pdf'],
    ['a PDF of less than 2,048 bytes', text('%PDF-1.4\n%%EOF'), 'pdf'],
    ['a little-endian TIFF', tiff, 'tiff'],
    ['a big-endian TIFF', bigTiff, 'tiff'],
    ['a PNG signature', png, 'png'],
    ['a JPEG start', jpeg, 'jpeg'],
    ['XML with a declaration', xml, 'xml'],
    ['XML with a byte order mark and a declaration', concat(bom, xml), 'xml'],
    ['XML without a declaration', text('  <a:Root xmlns:a="urn:x">x</a:Root>'), 'xml'],
    ['XML with a byte order mark and a blank line first', concat(bom, text('\n<r/>')), 'xml'],
    // One mark is dropped, a second one is white space to trimming.
    ['XML after two byte order marks', concat(bom, bom, text('<r/>')), 'xml'],
    // Each signature on its own is enough; the PDF needs its start and its end marker only.
    ['the shortest PDF', text('%PDF-%%EOF'), 'pdf'],
    ['a little-endian TIFF signature alone', Uint8Array.of(73, 73, 42, 0), 'tiff'],
    ['a big-endian TIFF signature alone', Uint8Array.of(77, 77, 0, 42), 'tiff'],
    ['a PNG signature alone', png.slice(0, 8), 'png'],
    ['a JPEG start alone', Uint8Array.of(255, 216, 255), 'jpeg'],
  ])('takes %s', (_label, bytes, kind) => {
    // A kind is returned only when the whole check passes, so each row also shows that
    // octet-stream is accepted for that kind.
    expect(kindOf(bytes)).toBe(kind);
  });

  // Most rows differ from an accepted file in one point, such as a missing hyphen, a signature one
  // byte short or swapped byte order. In the UTF-8 row, 0xc3 announces a two-byte character but
  // 0x28 cannot continue it, so the text must be refused rather than read with a replacement
  // character.
  it.each([
    ['a PDF start without "%%EOF"', buildPdf({ omitEndMarker: true })],
    ['a PDF whose end marker lies 2,044 bytes before the end', buildPdf({ trailingBytes: 2043 })],
    ['an HTML page', text('<!DOCTYPE html><html><body>Fehler</body></html>')],
    ['an HTML element without a declaration', text('<html lang="de"><p>x</p></html>')],
    ['a body element deep inside', text('<r><body/></r>')],
    [
      'a partial answer',
      text('<?xml version="1.0"?><partial-response><changes/></partial-response>'),
    ],
    ['XML with a document type declaration', text('<?xml version="1.0"?><!DOCTYPE r><r/>')],
    ['XML with an entity declaration', text('<r><!ENTITY x "y"></r>')],
    ['XML not ending with ">"', text('<r>text')],
    ['XML starting with text', text('text <r/>')],
    ['a tag name starting with a digit', text('<1r/>')],
    ['invalid UTF-8', concat(text('<r>'), Uint8Array.of(0xc3, 0x28), text('</r>'))],
    ['an empty body', new Uint8Array(0)],
    ['plain text', text('Der Abruf ist derzeit nicht möglich.')],
    ['a PDF start without its hyphen', text('%PDF1.4\n%%EOF')],
    ['a little-endian TIFF start one byte short', Uint8Array.of(73, 73, 42)],
    ['a big-endian TIFF start in little-endian order', Uint8Array.of(77, 77, 42, 0)],
    ['a PNG signature one byte short', png.slice(0, 7)],
    ['a JPEG start one byte short', Uint8Array.of(255, 216)],
  ])('refuses %s', (_label, bytes) => {
    // Refused as no document at all; the empty body already fails the size rule before that.
    expect(expectFailureNow(() => kindOf(bytes))).toMatchObject({
      code: 'source_protocol_error',
      detail: bytes.length === 0 ? 'file size' : 'no document',
    });
  });
});

describe('checkDeviceFile', () => {
  // Headers come as a list of pairs so that a case can leave the content type out altogether, and
  // the options default to no restriction on the kind.
  const check = (
    bytes: Uint8Array,
    headers: (readonly [string, string])[],
    options: { xmlOnly?: boolean; pdfOnly?: boolean } = {},
    defaultName = 'AD.pdf',
  ) => checkDeviceFile({ bytes, headers: new HttpHeaderFields(headers) }, defaultName, options);

  // The last column is the type the result carries, which follows the bytes and not the header: a
  // TIFF declared as "image/tif" comes out as "image/tiff", and a JPEG declared as octet-stream as
  // "image/jpeg".
  it.each([
    ['PDF as application/pdf', pdf, 'application/pdf', 'application/pdf'],
    ['PDF as application/octet-stream', pdf, 'application/octet-stream', 'application/pdf'],
    ['PDF with parameters and upper case', pdf, 'Application/PDF; name="a"', 'application/pdf'],
    ['XML as text/xml', xml, 'text/xml; charset=UTF-8', 'application/xml'],
    ['XML as application/xml', xml, 'application/xml', 'application/xml'],
    ['TIFF as image/tif', tiff, 'image/tif', 'image/tiff'],
    ['TIFF as image/tiff', tiff, 'image/tiff', 'image/tiff'],
    ['PNG as image/png', png, 'image/png', 'image/png'],
    ['JPEG as octet-stream', jpeg, 'application/octet-stream', 'image/jpeg'],
  ])('accepts %s', (_label, bytes, declared, contentType) => {
    expect(check(bytes, [['Content-Type', declared]]).contentType).toBe(contentType);
  });

  // Every file here is accepted under a fitting type in the tests above, so the declared type
  // alone causes the refusal. A missing type is not treated like octet-stream, and "image/jpg" is
  // refused although "image/tif" passes for a TIFF.
  it.each([
    ['PDF as text/html', pdf, 'text/html'],
    ['PDF without a content type', pdf, undefined],
    ['PDF as image/tif', pdf, 'image/tif'],
    ['PDF as text/xml', pdf, 'text/xml'],
    ['XML as application/pdf', xml, 'application/pdf'],
    ['TIFF as text/xml', tiff, 'text/xml'],
    ['PNG as image/tiff', png, 'image/tiff'],
    ['PNG as text/xml', png, 'text/xml'],
    ['JPEG as image/jpg', jpeg, 'image/jpg'],
    ['XML as text/plain', xml, 'text/plain'],
  ])('refuses %s', (_label, bytes, declared) => {
    // An undefined type yields an empty header list, which differs from sending the field with an
    // empty value.
    const headers: [string, string][] = declared === undefined ? [] : [['Content-Type', declared]];
    expect(expectFailureNow(() => check(bytes, headers)).code).toBe('source_protocol_error');
  });

  it('takes only PDF where PDF is asked for and only XML where XML is', () => {
    // Octet-stream fits every kind, so a refusal below can only come from `pdfOnly` or `xmlOnly`.
    const octet: [string, string][] = [['Content-Type', 'application/octet-stream']];
    expect(expectFailureNow(() => check(xml, octet, { pdfOnly: true })).code).toBe(
      'source_protocol_error',
    );
    expect(expectFailureNow(() => check(tiff, octet, { pdfOnly: true })).code).toBe(
      'source_protocol_error',
    );
    expect(expectFailureNow(() => check(pdf, octet, { xmlOnly: true })).code).toBe(
      'source_protocol_error',
    );
    // The same bytes and header pass under the matching option, which shows that the option
    // restricts the kind without refusing everything.
    expect(check(pdf, octet, { pdfOnly: true }).kind).toBe('pdf');
    expect(check(xml, octet, { xmlOnly: true }).kind).toBe('xml');
  });

  it('refuses an empty body and one above 25 MiB', () => {
    const octet: [string, string][] = [['Content-Type', 'application/octet-stream']];
    expect(expectFailureNow(() => check(new Uint8Array(0), octet)).code).toBe(
      'source_protocol_error',
    );
    // 25 MiB is 25 × 1,024 × 1,024 = 26,214,400 bytes. The padding alone reaches that figure, and
    // the rest of the PDF takes the file above it.
    const large = buildPdf({ paddingBytes: 26_214_400 });
    // Guards the premise of the next line: a file at or below the limit would not test the size
    // rule.
    expect(large.length).toBeGreaterThan(26_214_400);
    expect(expectFailureNow(() => check(large, octet)).code).toBe('source_protocol_error');
  });

  // Slashes, backslashes and control characters each become one underscore, while an empty name
  // gives way to the default. In the backslash row the string literal holds a single backslash and
  // the byte 0x01, hence two underscores in "a_b_.pdf".
  it.each([
    ['no header', undefined, 'AD.pdf'],
    ['an RFC 5987 name', "attachment; filename*=UTF-8''Auszug%20%C3%A4.pdf", 'Auszug ä.pdf'],
    ['a slash', 'attachment; filename=a/b.pdf', 'a_b.pdf'],
    ['a backslash and a control', 'attachment; filename="a\\b\x01.pdf"', 'a_b_.pdf'],
    ['an empty name', 'attachment; filename=""', 'AD.pdf'],
    ['a blank extended name and a plain one', 'attachment; filename*= ; filename=x.pdf', 'x.pdf'],
    // The name is made safe after decoding: an encoded separator is a separator all the same.
    ['an encoded slash', "attachment; filename*=UTF-8''a%2Fb%5Cc.pdf", 'a_b_c.pdf'],
    ['an encoded control', "attachment; filename*=UTF-8''a%0Ab%7F.pdf", 'a_b_.pdf'],
  ])('names the file for %s', (_label, disposition, name) => {
    const headers: [string, string][] = [['Content-Type', 'application/pdf']];
    // The field is added only when a row has one, so the first row tests a truly absent header.
    if (disposition !== undefined) headers.push(['Content-Disposition', disposition]);
    expect(check(pdf, headers).filename).toBe(name);
  });

  it('cuts a name of 250 characters to 200 and refuses a broken percent escape', () => {
    const headers: [string, string][] = [
      ['Content-Type', 'application/pdf'],
      ['Content-Disposition', `attachment; filename="${'n'.repeat(246)}.pdf"`],
    ];
    // 246 letters and ".pdf" make 250 characters; the cut keeps the first 200, so the extension is
    // lost and only letters remain.
    expect(check(pdf, headers).filename).toBe('n'.repeat(200));
    const broken: [string, string][] = [
      ['Content-Type', 'application/pdf'],
      ['Content-Disposition', "attachment; filename*=UTF-8''a%2.pdf"],
    ];
    // In "%2." the percent sign is followed by one hexadecimal digit and a dot. The download fails
    // as a whole instead of being saved under the default name.
    expect(expectFailureNow(() => check(pdf, broken)).code).toBe('source_protocol_error');
  });
});

describe('the name a file is saved under', () => {
  // The name as the file check gives it for a PDF with this Content-Disposition.
  const savedName = (header: string): string =>
    checkDeviceFile(
      {
        bytes: pdf,
        headers: new HttpHeaderFields([
          ['Content-Type', 'application/pdf'],
          ['Content-Disposition', header],
        ]),
      },
      'AD.pdf',
    ).filename;

  // An empty second column means that the header gives no usable name. The extended `filename*`
  // wins over the plain one in either order, and percent escapes are decoded as UTF-8: %E2%82%AC
  // is the three-byte form of "€". A name labelled ISO-8859-1 is not decoded, so with no plain
  // name beside it the default applies.
  it.each([
    ['', ''],
    ['inline', ''],
    ['attachment; filename=Auszug.pdf', 'Auszug.pdf'],
    ['attachment; filename = "Auszug 1.pdf" ; size=3', 'Auszug 1.pdf'],
    ["attachment; filename='Auszug.pdf'", 'Auszug.pdf'],
    ['attachment; FILENAME=Groß.pdf', 'Groß.pdf'],
    ["attachment; filename*=UTF-8''%E2%82%AC%20Beleg.pdf", '€ Beleg.pdf'],
    ["attachment; filename*=utf-8''%c3%bc.pdf", 'ü.pdf'],
    ['attachment; filename*="%C3%A4.pdf"', 'ä.pdf'],
    ["attachment; filename*='%C3%A4.pdf'", 'ä.pdf'],
    ["attachment; filename*=UTF-8''%C3%A4.pdf; filename=fallback.pdf", 'ä.pdf'],
    ["attachment; filename=fallback.pdf; filename*=UTF-8''%C3%A4.pdf", 'ä.pdf'],
    // Bytes that are no UTF-8 fall back to the plain name.
    ["attachment; filename*=UTF-8''%E4.pdf; filename=a.pdf", 'a.pdf'],
    ["attachment; filename*=ISO-8859-1''%E4.pdf", ''],
    ['attachment; filename*=   ', ''],
  ])('reads %j as %j', (header, name) => {
    // No name in the header: the default name.
    expect(savedName(header)).toBe(name === '' ? 'AD.pdf' : name);
  });

  // These escapes are malformed: not hexadecimal, or cut off before two digits. That differs from
  // "%E4" above, which is a well-formed escape whose byte is merely not UTF-8 and falls back to
  // another name.
  it.each(["filename*=UTF-8''a%zz.pdf", "filename*=UTF-8''a%", "filename*=UTF-8''%4"])(
    'refuses the escape in %j',
    (header) => {
      // The detail is compared too, because other refusals share the same code and would otherwise
      // let the test pass for the wrong reason.
      expect(expectFailureNow(() => savedName(header))).toMatchObject({
        code: 'source_protocol_error',
        detail: 'file name escape',
      });
    },
  );

  it('keeps the name whole up to 200 characters and never splits a character pair', () => {
    // Exactly 200 characters is still within the limit, so nothing is cut.
    expect(savedName(`attachment; filename=${'a'.repeat(200)}`)).toBe('a'.repeat(200));
    // The emoji takes two UTF-16 units, at positions 200 and 201. A plain cut at 200 would keep
    // half of it and leave a broken character, so the name ends after the 199 letters.
    expect(savedName(`attachment; filename*=UTF-8''${'a'.repeat(199)}%F0%9F%98%80b`)).toBe(
      'a'.repeat(199),
    );
    // 0x7F and 0x1F are the control characters at the edges of their ranges, DEL and the last one
    // before the space; each becomes an underscore after decoding.
    expect(savedName("attachment; filename*=UTF-8''x%7Fy%1Fz")).toBe('x_y_z');
  });
});
