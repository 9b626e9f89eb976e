// What a submitted file must look like for its announced type, judged on files the testkit
// builds as the register delivers them, and on near misses of each.
import { describe, expect, it } from 'vitest';

import {
  portalPdfFile,
  portalSpecialCompanies,
  portalTiffFile,
  portalXmlFile,
} from '@zevovazoza/testkit';

import { contentMatches } from '../src/stock/content-check.js';

const pdf = portalPdfFile('Gesellschaftsvertrag', 'Vertrag.pdf').bytes;
const tiff = portalTiffFile('Satzung.tif').bytes;
const company = portalSpecialCompanies[0];
// The check narrows the type for the next line and stops the file with a clear message if the list
// is empty.
if (company === undefined) throw new Error('The testkit has no companies');
const xml = portalXmlFile(company, { byteOrderMark: true }).bytes;
/**
 * A header with no entry data behind it is enough to be accepted as application/zip below.
 */
const zip = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00, 0x00, 0x00]);
const text = (value: string) => new TextEncoder().encode(value);

describe('contentMatches', () => {
  // Several rows fail on one point alone. The cut PDF loses its last 8 bytes but keeps its start,
  // so the end is checked too. The HTML row contains '%PDF-', but after '<html>', so finding the
  // marker somewhere is not enough. The byte 0xff cannot occur in UTF-8. The last row has good PDF
  // bytes and is refused for its type.
  it.each<[string, Uint8Array, string, boolean]>([
    ['a PDF from the register', pdf, 'application/pdf', true],
    ['a PDF cut before its end marker', pdf.slice(0, pdf.length - 8), 'application/pdf', false],
    ['a PDF announced as XML', pdf, 'application/xml', false],
    ['a TIFF page', tiff, 'image/tiff', true],
    ['a TIFF announced as PDF', tiff, 'application/pdf', false],
    [
      'a TIFF header with a wrong magic number',
      new Uint8Array([0x49, 0x49, 41, 0]),
      'image/tiff',
      false,
    ],
    ['structured register content with a byte order mark', xml, 'application/xml', true],
    ['XML that is not UTF-8', new Uint8Array([0x3c, 0x61, 0xff, 0x3e]), 'application/xml', false],
    ['plain text announced as XML', text('kein Markup'), 'application/xml', false],
    ['a ZIP local header', zip, 'application/zip', true],
    ['HTML announced as a PDF', text('<html>%PDF-</html>'), 'application/pdf', false],
    ['a PDF under a type the stock does not keep', pdf, 'image/png', false],
  ])('%s: %s', (_label, bytes, type, expected) => {
    expect(contentMatches(bytes, type)).toBe(expected);
  });
});
