// The simulator's filed scans read back by libtiff, the reference TIFF library: every page
// decodes to exactly the pixels drawn, and the file says what a register scan says.
import { inspectTiff } from '@zevovazoza/core';
import { describe, expect, it } from 'vitest';

import {
  faxPictures,
  libtiffInfo,
  libtiffPageSamples,
  tiffPage,
  writeTiff,
} from '../tiff-corpus.js';
import {
  encodeGroup4,
  portalScanHeight,
  portalScanPage,
  portalScanTiff,
  portalScanWidth,
  type PortalScanOptions,
} from './scans.js';

/** Where two byte arrays first differ (a length counts); -1 when they are equal. */
function firstDifference(actual: Uint8Array, expected: Uint8Array): number {
  const length = Math.min(actual.length, expected.length);
  for (let index = 0; index < length; index += 1)
    if (actual[index] !== expected[index]) return index;
  return actual.length === expected.length ? -1 : length;
}

const satzung: PortalScanOptions = { title: 'Satzung', company: 'Musterbau Berlin GmbH', pages: 3 };

describe('a filed scan', () => {
  const bytes = portalScanTiff(satzung);

  it('is three A4 pages at 200 dpi in CCITT Group 4, as libtiff reads them', () => {
    const info = libtiffInfo(bytes);
    const pages = info.split(/^TIFF Directory at offset/m).slice(1);
    expect(pages).toHaveLength(3);
    pages.forEach((page, index) => {
      expect(page).toContain('Image Width: 1654 Image Length: 2339');
      expect(page).toContain('Resolution: 200, 200 pixels/inch');
      expect(page).toContain('Compression Scheme: CCITT Group 4');
      expect(page).toContain('Photometric Interpretation: min-is-white');
      expect(page).toContain(`Page Number: ${String(index)}-3`);
    });
  });

  it('decodes in libtiff to exactly the pixels of each page', () => {
    for (let index = 0; index < satzung.pages; index += 1) {
      const drawn = portalScanPage(satzung, index);
      expect(
        drawn.bits.some((byte) => byte !== 0),
        `page ${String(index)} has ink`,
      ).toBe(true);
      expect(
        firstDifference(libtiffPageSamples(bytes, index), drawn.bits),
        `page ${String(index)}`,
      ).toBe(-1);
    }
  });

  it('is read by the app’s own TIFF reader', () => {
    expect(inspectTiff(bytes).map((page) => [page.width, page.height, page.compression])).toEqual([
      [portalScanWidth, portalScanHeight, 4],
      [portalScanWidth, portalScanHeight, 4],
      [portalScanWidth, portalScanHeight, 4],
    ]);
  });

  it('is drawn the same for the same document, and another for another company', () => {
    // Pages are drawn anew each time; only the file is kept.
    expect(
      firstDifference(portalScanPage({ ...satzung }, 1).bits, portalScanPage(satzung, 1).bits),
    ).toBe(-1);
    expect(
      firstDifference(
        portalScanPage({ ...satzung, company: 'Zwillingswerk Berlin GmbH' }, 0).bits,
        portalScanPage(satzung, 0).bits,
      ),
    ).not.toBe(-1);
  });
});

describe('the Group 4 coder', () => {
  // Pictures fax codings find hard (odd widths, all white, all black, one pixel, a page wider
  // than the make-up codes of one colour reach), read back by libtiff.
  it.each(faxPictures().map((picture) => [picture.label, picture] as const))(
    'codes %s',
    (_label, picture) => {
      const rowBytes = Math.ceil(picture.width / 8);
      const file = writeTiff({
        directories: [
          tiffPage({
            width: picture.width,
            height: picture.height,
            bitsPerSample: 1,
            compression: 4,
            photometric: 0,
            strips: [
              encodeGroup4({
                width: picture.width,
                height: picture.height,
                rowBytes,
                bits: picture.bits,
              }),
            ],
          }),
        ],
      });
      // The pictures may set the padding bits after the last pixel of a row; no coder keeps them.
      const expected = picture.bits.slice();
      const padding = rowBytes * 8 - picture.width;
      for (let row = 0; row < picture.height && padding > 0; row += 1) {
        expected[row * rowBytes + rowBytes - 1]! &= (0xff << padding) & 0xff;
      }
      expect(libtiffPageSamples(file)).toEqual(expected);
    },
  );
});
