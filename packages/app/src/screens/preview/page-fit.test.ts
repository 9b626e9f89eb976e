/*
 * Checks the size a page is drawn at, first with worked rows and then with a sweep over many page
 * shapes. The rows cover both binding sides, zoom, and sizes that are missing or empty; the sweep
 * looks for rounding that would push a page past its area or leave a gap on both sides.
 */
import { describe, expect, it } from 'vitest';
import { fitPage, type FittedPage, type PixelSize } from './page-fit.js';

// An A4 page at 200 dpi as the renderer gives it (longest side at most 2048 pixels).
const a4 = { width: 1448, height: 2048 };

describe('fitPage', () => {
  it.each<{
    label: string;
    page: PixelSize | undefined;
    area: PixelSize | undefined;
    zoom: number;
    /**
     * For the 16 × 4 scan the two ratios are 380 / 16 = 23.75 and 520 / 4 = 130. The smaller one
     * wins, which gives 380 × 95; zoom 3 multiplies it to 71.25 and the size to 1140 × 285.
     */
    fitted: FittedPage | undefined;
  }>([
    {
      label: 'a 16 × 4 scan fills the width of a 380 × 520 area',
      page: { width: 16, height: 4 },
      area: { width: 380, height: 520 },
      zoom: 1,
      fitted: { width: 380, height: 95, scale: 23.75 },
    },
    {
      label: 'a tall A4 page is bound by the height',
      page: a4,
      area: { width: 380, height: 520 },
      zoom: 1,
      fitted: { width: 367, height: 520, scale: 520 / 2048 },
    },
    {
      label: 'a wide page is bound by the width',
      page: { width: 2048, height: 1448 },
      area: { width: 380, height: 520 },
      zoom: 1,
      fitted: { width: 380, height: 268, scale: 380 / 2048 },
    },
    {
      label: 'a page of the area’s own size stays as it is',
      page: { width: 380, height: 520 },
      area: { width: 380, height: 520 },
      zoom: 1,
      fitted: { width: 380, height: 520, scale: 1 },
    },
    {
      label: 'zoom enlarges the fitted size',
      page: { width: 16, height: 4 },
      area: { width: 380, height: 520 },
      zoom: 3,
      fitted: { width: 1140, height: 285, scale: 71.25 },
    },
    {
      label: 'a zoom below 1 counts as 1',
      page: { width: 16, height: 4 },
      area: { width: 380, height: 520 },
      zoom: 0,
      fitted: { width: 380, height: 95, scale: 23.75 },
    },
    {
      label: 'an area not measured yet',
      page: a4,
      area: undefined,
      zoom: 1,
      fitted: undefined,
    },
    {
      label: 'an area of no height (not laid out)',
      page: a4,
      area: { width: 380, height: 0 },
      zoom: 1,
      fitted: undefined,
    },
    {
      label: 'an image whose size is not known',
      page: undefined,
      area: { width: 380, height: 520 },
      zoom: 1,
      fitted: undefined,
    },
  ])('$label', ({ page, area, zoom, fitted }) => {
    // The scale is compared exactly, so rows with an awkward ratio state it as the same division
    // `fitPage` makes.
    expect(fitPage(page, area, zoom)).toEqual(fitted);
  });

  it('never draws a fitted page wider or taller than its area, whatever the rounding', () => {
    for (let width = 1; width <= 400; width += 7) {
      // The extremes matter: a 1 × 2048 page gets a width of about 0.25, which is floored to 0 and
      // then raised to 1.
      for (const height of [1, 3, 97, 1000, 2048]) {
        // Zoom is left at its default of 1, as a larger one may exceed the area.
        const fitted = fitPage({ width, height }, { width: 379, height: 517 });
        expect(fitted!.width).toBeLessThanOrEqual(379);
        expect(fitted!.height).toBeLessThanOrEqual(517);
        // One side always reaches its edge.
        expect(fitted!.width === 379 || fitted!.height === 517).toBe(true);
      }
    }
  });
});
