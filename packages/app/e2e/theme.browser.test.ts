/*
 * Checks the look of the harness page in a real Chromium, from computed styles, contrast ratios
 * and pixels. Setup builds and serves the harness and opens one phone-sized page that the tests
 * share, so a test that moves the focus or switches the colour scheme has to be followed by
 * something that puts it back. The theme tests compare computed styles with the design's values,
 * first in the light scheme and then in the dark one, where text contrast is also calculated from
 * the painted layers. The signet tests reduce three drawings of the same shape to flat RGBA
 * arrays: the app's canvas painter, a reference drawn here, and a screenshot of the SVG.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from './support/app-server.js';
import {
  axeViolations,
  launchChromium,
  phoneContext,
  screenshot,
  settleAnimations,
} from './support/browser.js';
import { ensureHarnessBuilt } from './support/build.js';

/**
 * Set once in beforeAll and read by the helpers below as well as the tests, so styleOf, drawnText
 * and the signet helpers work only after setup has finished.
 */
let browser: Browser;
let server: AppServer;
let context: BrowserContext;
let page: Page;

// The design's colours as the browser reports them.
const accent = 'rgb(52, 88, 166)';
const white = 'rgb(255, 255, 255)';
const mainText = 'rgb(32, 43, 56)';
const secondaryText = 'rgb(97, 112, 130)';
const hairline = 'rgb(223, 228, 235)';
const pageBackground = 'rgb(247, 248, 250)';

// The order matters: the server needs the built folder, and the page needs the server's origin.
// Waiting for the harness global means its script has run, and waiting for the fonts keeps text
// from being measured in a fallback face. The five-minute limit leaves room for a build, since
// waiting for another worker's build lock alone may take 240 seconds.
beforeAll(async () => {
  const dist = await ensureHarnessBuilt();
  browser = await launchChromium();
  server = await startAppServer({ root: dist });
  context = await phoneContext(browser);
  page = await context.newPage();
  await page.goto(`${server.origin}/`);
  await page.waitForFunction(() => window.zevovazozaHarness !== undefined);
  await page.evaluate(() => document.fonts.ready);
}, 300_000);

// Closing the browser also closes the context and the page, so neither needs a step of its own.
afterAll(async () => {
  await browser.close();
  await server.close();
});

/**
 * Maps CSS property names to computed values, plus the two extra keys box-height and box-width.
 * The box sizes are strings too, in CSS pixels without a unit, so a number comparison has to
 * convert them first.
 */
type _Style = Record<string, string>;

/**
 * Reads the first match only, and the locator waits until that element exists. Properties need
 * their hyphenated CSS names, because getPropertyValue returns an empty string for a name such as
 * backgroundColor. The list is copied into a plain array to be passed into the page.
 */
function styleOf(selector: string, properties: readonly string[]): Promise<_Style> {
  return page
    .locator(selector)
    .first()
    .evaluate(
      (element, names) => {
        const style = getComputedStyle(element);
        const box = element.getBoundingClientRect();
        return Object.fromEntries<string>([
          ...names.map((name): [string, string] => [name, style.getPropertyValue(name)]),
          ['box-height', String(box.height)],
          ['box-width', String(box.width)],
        ]);
      },
      [...properties],
    );
}

describe('the theme in the browser', () => {
  it('draws the top bar with the page background, the main text and the brand in Manrope', async () => {
    const bar = await styleOf('[data-testid="harness_screen"] header', [
      'background-color',
      'color',
      'box-shadow',
    ]);
    // toMatchObject ignores keys that are not listed, so the box-width that styleOf adds does no
    // harm. The height is compared as text: 76 passes, while 76.5 would fail.
    expect(bar).toMatchObject({
      'background-color': pageBackground,
      color: mainText,
      'box-shadow': 'none',
      'box-height': '76',
    });
    const wordmark = await styleOf('[data-testid="register_wordmark"]', [
      'font-family',
      'font-size',
      'font-weight',
      'letter-spacing',
      'color',
      'white-space',
    ]);
    expect(wordmark).toMatchObject({
      'font-size': '19px',
      'font-weight': '700',
      'letter-spacing': '-0.5px',
      color: mainText,
      'white-space': 'nowrap',
    });
    // The computed family is the whole fallback list, with or without quotes around the first
    // name. The pattern therefore asks for Manrope in first place and a comma after it.
    expect(wordmark['font-family']).toMatch(/^"?Manrope"?,/);
    const accentPart = await styleOf('[data-testid="register_wordmark"] span', ['color']);
    expect(accentPart.color).toBe(accent);
    // The brand's left edge sits 20 from the screen's edge.
    const brand = await page.getByTestId('register_brand').boundingBox();
    expect(brand?.x).toBe(20);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      pageBackground,
    );
  });

  it('has white, flat cards with a hairline border and radius 16', async () => {
    expect(
      await styleOf('[data-testid="harness_card"]', [
        'background-color',
        'border-top-width',
        'border-top-color',
        'border-top-left-radius',
        'box-shadow',
        'margin-top',
      ]),
    ).toMatchObject({
      'background-color': white,
      'border-top-width': '1px',
      'border-top-color': hairline,
      'border-top-left-radius': '16px',
      'box-shadow': 'none',
      'margin-top': '0px',
    });
    const title = await styleOf('[data-testid="harness_card"] h2', [
      'font-family',
      'font-size',
      'font-weight',
      'color',
      'letter-spacing',
      'line-height',
    ]);
    expect(title).toMatchObject({
      'font-size': '21px',
      'font-weight': '700',
      color: mainText,
      'letter-spacing': '-0.6px',
    });
    expect(title['font-family']).toMatch(/^"?Manrope"?,/);
    // The computed line height is in pixels, here 21 × 1.2 = 25.2. One decimal digit of precision
    // accepts a difference below 0.05, which absorbs floating-point noise.
    expect(Number.parseFloat(title['line-height']!)).toBeCloseTo(21 * 1.2, 1);
    const body = await styleOf('[data-testid="harness_card"] p', [
      'font-family',
      'font-size',
      'color',
      'line-height',
    ]);
    expect(body).toMatchObject({ 'font-size': '14px', color: secondaryText });
    expect(body['font-family']).toMatch(/^"?Inter"?,/);
    // For the body text the expected value is 14 × 1.55 = 21.7 pixels.
    expect(Number.parseFloat(body['line-height']!)).toBeCloseTo(14 * 1.55, 1);
  });

  it('has white text fields with a hairline outline of radius 10 that turns accent at 1.5 on focus', async () => {
    const field = '[data-testid="harness_field"]';
    const outline = `${field} fieldset`;
    expect(
      await styleOf(`${field} .MuiOutlinedInput-root`, [
        'background-color',
        'border-top-left-radius',
      ]),
    ).toMatchObject({
      'background-color': white,
      'border-top-left-radius': '10px',
    });
    // MUI draws the outline on a fieldset inside the field, so the border is read there, while
    // background and radius come from the input's root element.
    expect(await styleOf(outline, ['border-top-color', 'border-top-width'])).toMatchObject({
      'border-top-color': hairline,
      'border-top-width': '1px',
    });
    const input = await styleOf(`${field} input`, [
      'font-family',
      'padding-left',
      'padding-top',
      'color',
    ]);
    expect(input).toMatchObject({ 'padding-left': '16px', 'padding-top': '19px', color: mainText });
    expect(input['font-family']).toMatch(/^"?Inter"?,/);
    expect(await styleOf(`${field} label`, ['color', 'font-size'])).toMatchObject({
      color: secondaryText,
      'font-size': '14px',
    });
    await page.locator(`${field} input`).focus();
    // The border may still be fading when the focus arrives, so its colour is polled until it
    // reaches the accent instead of being read once.
    await expect
      .poll(async () => await styleOf(outline, ['border-top-color']))
      .toMatchObject({ 'border-top-color': accent });
    // Takes the focus away again, because the following tests measure the same page.
    await page.locator(`${field} input`).blur();
    // Chromium snaps border widths to whole pixels when it computes them, so the 1.5 of the
    // design is read from the rule the theme wrote.
    const declared = await page.evaluate(() =>
      [...document.styleSheets]
        .flatMap((sheet) => [...sheet.cssRules])
        .filter(
          (rule): rule is CSSStyleRule =>
            rule instanceof CSSStyleRule &&
            rule.selectorText.endsWith('.Mui-focused .MuiOutlinedInput-notchedOutline'),
        )
        .map((rule) => rule.style.borderWidth)
        .filter((width) => width.length > 0),
    );
    // Of several matching rules the last one is taken, since at equal specificity the later rule
    // wins. Rules that set no border width were filtered out, and if none is left the value is
    // undefined and the check fails.
    expect(declared.at(-1)).toBe('1.5px');
  });

  it('shapes filled, outlined and text buttons as the design says', async () => {
    const props = [
      'border-top-left-radius',
      'background-color',
      'color',
      'font-family',
      'font-size',
      'font-weight',
      'padding-top',
      'padding-left',
      'border-top-color',
      'border-top-width',
      'text-transform',
    ];
    const filled = await styleOf('[data-testid="harness_filled"]', props);
    expect(filled).toMatchObject({
      'border-top-left-radius': '9px',
      'background-color': accent,
      color: white,
      'font-size': '14px',
      'font-weight': '600',
      'text-transform': 'none',
    });
    expect(filled['font-family']).toMatch(/^"?Inter"?,/);
    const outlined = await styleOf('[data-testid="harness_outlined"]', props);
    expect(outlined).toMatchObject({
      'border-top-left-radius': '9px',
      'padding-top': '12px',
      'padding-left': '16px',
      'border-top-color': hairline,
      'border-top-width': '1px',
      color: accent,
    });
    // The size checks are lower bounds because the label's width adds to the button. 48 is the
    // smallest height and width accepted, even for a short label.
    expect(Number(outlined['box-height'])).toBeGreaterThanOrEqual(48);
    expect(Number(outlined['box-width'])).toBeGreaterThanOrEqual(48);
    const text = await styleOf('[data-testid="harness_text"]', props);
    expect(text).toMatchObject({
      'border-top-left-radius': '9px',
      'padding-top': '12px',
      'padding-left': '12px',
      color: accent,
    });
    expect(Number(text['box-height'])).toBeGreaterThanOrEqual(48);
    expect(Number(text['box-width'])).toBeGreaterThanOrEqual(48);
  });

  it('draws dividers as one hairline and expandable rows without borders', async () => {
    const divider = await styleOf('[data-testid="harness_divider"]', [
      'border-bottom-color',
      'border-bottom-width',
    ]);
    expect(divider).toMatchObject({
      'border-bottom-color': hairline,
      'border-bottom-width': '1px',
    });
    // The title colour is what tells the two rows apart: main text when open, secondary text when
    // closed. The expand icon stays in the secondary colour in both.
    for (const [key, title] of [
      ['harness_row_open', mainText],
      ['harness_row_closed', secondaryText],
    ] as const) {
      const row = await styleOf(`[data-testid="${key}"]`, ['border-top-width', 'box-shadow']);
      expect(row).toMatchObject({ 'border-top-width': '0px', 'box-shadow': 'none' });
      // The line MUI draws above a row is switched off.
      expect(
        await page
          .getByTestId(key)
          .evaluate((element) => getComputedStyle(element, '::before').display),
      ).toBe('none');
      expect(
        (await styleOf(`[data-testid="${key}"] .MuiAccordionSummary-root`, ['color'])).color,
      ).toBe(title);
      expect(
        (await styleOf(`[data-testid="${key}"] .MuiAccordionSummary-expandIconWrapper`, ['color']))
          .color,
      ).toBe(secondaryText);
    }
  });

  it('loads Inter and Manrope from the app itself', async () => {
    const loaded = await page.evaluate(() =>
      [...document.fonts]
        .filter((face) => face.status === 'loaded')
        .map((face) => `${face.family} ${face.weight}`),
    );
    // A browser loads a declared face only once some text uses it, so these three must be in use
    // on the page. arrayContaining ignores the order and allows further loaded faces.
    expect(loaded).toEqual(expect.arrayContaining(['Inter 400', 'Inter 600', 'Manrope 700']));
    // Comparing with an empty list rather than checking a length makes a failure print the
    // violated rules and their targets.
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'theme');
  });
});

/** Text and what is drawn behind it, as the page's computed styles say. */
interface DrawnText {
  /**
   * The text colour after its own alpha has been laid over the background, so a half-transparent
   * text shows up as the mixed colour. Channels are rounded here for comparison with the role
   * constants.
   */
  readonly color: string;
  /** The backgrounds from the element up to the first opaque one, composed. */
  readonly background: string;
  /**
   * Runs from 1 for equal colours to 21 for black on white, and is calculated from the unrounded
   * channels.
   */
  readonly ratio: number;
}

/**
 * The WCAG contrast of the first element matching `selector` over its backgrounds: every
 * background up to the first opaque one is laid over the next, as the browser paints them.
 */
function drawnText(selector: string): Promise<DrawnText> {
  // Only background colours and the alpha of the text colour enter the result. Background images
  // and the opacity property are not read, so this suits elements that use neither.
  return page
    .locator(selector)
    .first()
    .evaluate((element) => {
      // Turns a computed colour into red, green, blue and alpha. "rgb(52, 88, 166)" gives [52, 88,
      // 166, 1], as a missing alpha means opaque. A string that is not in rgb or rgba form counts
      // as fully transparent.
      const channels = (value: string): number[] => {
        const numbers = (/rgba?\(([^)]*)\)/.exec(value)?.[1] ?? '0, 0, 0, 0')
          .split(/[\s,/]+/)
          .filter((part) => part !== '')
          .map(Number);
        return [numbers[0] ?? 0, numbers[1] ?? 0, numbers[2] ?? 0, numbers[3] ?? 1];
      };
      // Collected from the element outwards, so the innermost layer comes first.
      const layers: number[][] = [];
      for (let at: Element | null = element; at !== null; at = at.parentElement) {
        const layer = channels(getComputedStyle(at).backgroundColor);
        if (layer[3]! > 0) layers.push(layer);
        // Nothing further out can show through an opaque layer, so the walk ends here.
        if (layer[3] === 1) break;
      }
      // Nothing opaque behind it: the canvas is white.
      let base = [255, 255, 255];
      // Painting goes from the outermost layer inwards, hence the reversal. Black at alpha 0.5
      // over white gives 0 × 0.5 + 255 × 0.5 = 127.5 in each channel. An opaque outermost layer
      // has alpha 1 and replaces the white start value completely.
      for (const [r, g, b, a] of layers.reverse()) {
        base = [r!, g!, b!].map((channel, index) => channel * a! + base[index]! * (1 - a!));
      }
      const [r, g, b, a] = channels(getComputedStyle(element).color);
      const text = [r!, g!, b!].map((channel, index) => channel * a! + base[index]! * (1 - a!));
      // WCAG's relative luminance: each channel is made linear before weighting. The weights add
      // up to 1, so white gives 1 and black gives 0.
      const luminance = (rgb: number[]) => {
        const [lr, lg, lb] = rgb.map((channel) => {
          const c = channel / 255;
          return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * lr! + 0.7152 * lg! + 0.0722 * lb!;
      };
      // Sorted with the lighter value first, so the ratio is at least 1 in both schemes, whether
      // the text is darker or lighter than its background. White and black give 1.05 / 0.05 = 21.
      const [light, dark] = [luminance(text), luminance(base)].sort((x, y) => y - x);
      const rgb = (value: number[]) => `rgb(${value.map((c) => String(Math.round(c))).join(', ')})`;
      return {
        color: rgb(text),
        background: rgb(base),
        ratio: (light! + 0.05) / (dark! + 0.05),
      };
    });
}

// The dark scheme's roles as the browser reports them.
const dark = {
  accent: 'rgb(168, 192, 247)',
  onAccent: 'rgb(16, 34, 74)',
  mainText: 'rgb(231, 235, 240)',
  secondaryText: 'rgb(169, 180, 194)',
  hairline: 'rgb(51, 60, 72)',
  pageBackground: 'rgb(17, 20, 24)',
  surface: 'rgb(26, 31, 38)',
  warningText: 'rgb(242, 180, 110)',
};
const lightWarningText = 'rgb(138, 69, 0)';

describe('the dark scheme', () => {
  // Runs even when a test here fails halfway through in the dark scheme. The signet tests that
  // follow compare against the light background and accent, so they need the page light again.
  afterAll(async () => {
    await page.emulateMedia({ colorScheme: 'light' });
  });

  it('follows the system setting as it changes, without loading anew', async () => {
    // A mark on the window object lives only as long as the document. If the scheme change caused
    // a reload, the mark would be gone when it is read at the end.
    await page.evaluate(() => {
      (window as { sameDocument?: boolean }).sameDocument = true;
    });
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
      .toBe(dark.pageBackground);
    // Buttons and fields fade into their new colours.
    await settleAnimations(page);
    expect(
      await styleOf('[data-testid="harness_screen"] header', ['background-color', 'color']),
    ).toMatchObject({ 'background-color': dark.pageBackground, color: dark.mainText });
    expect(
      await styleOf('[data-testid="harness_card"]', ['background-color', 'border-top-color']),
    ).toMatchObject({ 'background-color': dark.surface, 'border-top-color': dark.hairline });
    expect((await styleOf('[data-testid="harness_card"] h2', ['color'])).color).toBe(dark.mainText);
    expect((await styleOf('[data-testid="harness_card"] p', ['color'])).color).toBe(
      dark.secondaryText,
    );
    expect(
      await styleOf('[data-testid="harness_field"] .MuiOutlinedInput-root', ['background-color']),
    ).toMatchObject({ 'background-color': dark.surface });
    expect(
      await styleOf('[data-testid="harness_filled"]', ['background-color', 'color']),
    ).toMatchObject({ 'background-color': dark.accent, color: dark.onAccent });
    expect((await styleOf('[data-testid="register_wordmark"] span', ['color'])).color).toBe(
      dark.accent,
    );
    expect(
      await page
        .getByTestId('register_signet')
        .first()
        .locator('path')
        .first()
        .evaluate((path) => getComputedStyle(path).stroke),
    ).toBe(dark.accent);
    // The root's color-scheme property is what makes the browser draw its own parts, such as
    // scrollbars and form controls, dark as well.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe(
      'dark',
    );
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'theme-dark');

    await page.emulateMedia({ colorScheme: 'light' });
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
      .toBe(pageBackground);
    // The body's background reaching its light value does not mean the button has finished fading,
    // and the button's colour is read just once below.
    await settleAnimations(page);
    expect(
      (await styleOf('[data-testid="harness_filled"]', ['background-color']))['background-color'],
    ).toBe(accent);
    // The same document all along: the scheme changed under it.
    expect(await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(
      true,
    );
  });

  it.each([
    ['light', lightWarningText],
    ['dark', dark.warningText],
  ] as const)(
    'in the %s scheme, warning text takes its role and every warning or provenance line reads at 4.5:1',
    async (scheme, warningText) => {
      await page.emulateMedia({ colorScheme: scheme });
      // A colour caught in the middle of a fade would give a contrast that belongs to neither
      // scheme.
      await settleAnimations(page);
      const stale = '[data-testid="harness_stale_provenance"]';
      const pending = '[data-testid="harness_pending_provenance"]';
      const lines = {
        staleSummary: `${stale} [data-testid="document_provenance_summary"]`,
        staleRefresh: `${stale} [data-testid="document_refresh_text"]`,
        pendingSummary: `${pending} [data-testid="document_provenance_summary"]`,
        pendingRefresh: `${pending} [data-testid="document_refresh_text"]`,
        unchecked: '[data-testid="filed_document_unchecked"]',
        tileTitle: '[data-testid="harness_filed_tile"] p',
        cardBody: '[data-testid="harness_card"] p',
      };
      // The lines are measured side by side, which is possible because drawnText only reads the
      // page. Object.fromEntries loses the key names from the type, so the cast brings them back
      // for the checks below.
      const drawn = Object.fromEntries(
        await Promise.all(
          Object.entries(lines).map(async ([name, selector]) => [name, await drawnText(selector)]),
        ),
      ) as Record<keyof typeof lines, DrawnText>;
      // The warning's text role where the app warns: the stale refresh and the app report.
      expect(drawn.staleRefresh.color).toBe(warningText);
      expect(drawn.unchecked.color).toBe(warningText);
      for (const [name, line] of Object.entries(drawn)) {
        // The name is part of the compared object so that a failure says which line fell below
        // 4.5, not just that false is not true.
        expect({ name, atLeast: line.ratio >= 4.5 }).toEqual({ name, atLeast: true });
      }
      expect(await axeViolations(page)).toEqual([]);
    },
  );
});

/** Pixels of the signet drawn as the design's table says, independently of the painter. */
function referenceSignet(width: number, height: number): Promise<number[]> {
  return page.evaluate(
    ([w, h]) => {
      // The shapes are given on a grid 27 wide and 32 high. At 54 × 64 both factors are 2, so the
      // point (17, 2) lands at (34, 4) and the stroke is 3.6 pixels wide.
      const sx = w / 27;
      const sy = h / 32;
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d')!;
      // The same colour as the accent constant, rgb(52, 88, 166), written in hex.
      context.strokeStyle = '#3458A6';
      // Uniform scale here, so the stroke is simply 1.8 grid units wide.
      context.lineWidth = 1.8 * sx;
      context.lineJoin = 'round';
      context.lineCap = 'butt';
      const shapes: [number, number][][] = [
        [
          [4, 2],
          [17, 2],
          [24, 9],
          [24, 29],
          [4, 29],
        ],
        [
          [17, 2],
          [17, 9],
          [24, 9],
        ],
        [
          [9, 15],
          [19, 15],
        ],
        [
          [9, 20],
          [19, 20],
        ],
        [
          [9, 25],
          [15, 25],
        ],
      ];
      shapes.forEach((points, index) => {
        context.beginPath();
        points.forEach(([x, y], at) => {
          if (at === 0) context.moveTo(x * sx, y * sy);
          else context.lineTo(x * sx, y * sy);
        });
        // Only the first shape, the outer outline, is closed. The others are open lines and keep
        // their butt ends.
        if (index === 0) context.closePath();
        context.stroke();
      });
      // Four numbers per pixel in the order red, green, blue, alpha, row by row: 27 × 32 pixels
      // give 3456 numbers. It becomes a plain array to be returned from the page.
      return Array.from(context.getImageData(0, 0, w, h).data);
    },
    [width, height] as const,
  );
}

/** Largest difference of one channel, and how many pixels differ by more than `tolerance`. */
function compare(a: readonly number[], b: readonly number[], tolerance: number) {
  // Both arrays must cover the same number of pixels, otherwise an index past the shorter one
  // would yield NaN differences.
  expect(a.length).toBe(b.length);
  let largest = 0;
  let off = 0;
  for (let index = 0; index < a.length; index += 4) {
    let pixel = 0;
    for (let channel = 0; channel < 4; channel += 1) {
      // A pixel counts by its worst channel, alpha included. Differences of 3, 50, 0 and 0 make
      // 50, which at a tolerance of 48 adds one to the count.
      pixel = Math.max(pixel, Math.abs(a[index + channel]! - b[index + channel]!));
    }
    largest = Math.max(largest, pixel);
    if (pixel > tolerance) off += 1;
  }
  return { largest, off };
}

async function svgSignetPixels(index: number, width: number, height: number): Promise<number[]> {
  // omitBackground removes only the browser's default white; the background the page paints itself
  // stays in the picture. With the context's scale of 1, one CSS pixel becomes one image pixel, so
  // the PNG has the signet's own size.
  const png = await page
    .getByTestId('register_signet')
    .nth(index)
    .screenshot({ omitBackground: true });
  return page.evaluate(
    async ([bytes, w, h]) => {
      // The page decodes the PNG, so the test needs no image decoder in Node.
      const bitmap = await createImageBitmap(
        new Blob([new Uint8Array(bytes)], { type: 'image/png' }),
      );
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d')!;
      // Drawn at its natural size without scaling, so a picture larger than the canvas would be
      // cut off rather than shrunk.
      context.drawImage(bitmap, 0, 0);
      return Array.from(context.getImageData(0, 0, w, h).data);
    },
    [Array.from(png), width, height] as const,
  );
}

describe('the signet', () => {
  // The third number only fills the scale in the title; the test function takes just width and
  // height.
  it.each([
    [27, 32, 1],
    [54, 64, 2],
  ])(
    'drawn into %i × %i matches the grid drawing at scale %i, stroke included',
    async (width, height) => {
      const painted = await page.evaluate(([w, h]) => window.zevovazozaHarness!.paintSignet(w, h), [
        width,
        height,
      ] as const);
      const reference = await referenceSignet(width, height);
      // Only the largest difference matters here, so the tolerance of 0 has no effect on the
      // result.
      const { largest } = compare(painted, reference, 0);
      // The same strokes through a scaled context and through scaled points: anti-aliasing may
      // differ by a step or two at most.
      expect(largest).toBeLessThanOrEqual(8);
      // It is a drawing, not an empty canvas: a good share of pixels carry the accent.
      const inked = painted.filter((_, index) => index % 4 === 3 && painted[index]! > 128).length;
      // Counts pixels that are more than half opaque, by looking at each fourth number. At 27 × 32
      // the bound is 86.4, so at least 87 such pixels are needed.
      expect(inked).toBeGreaterThan(width * height * 0.1);
    },
  );

  it.each([
    // The first is the brand's in the top bar, the other two are the harness's.
    [0, 27, 32],
    [1, 27, 32],
    [2, 54, 64],
  ])(
    'as SVG in the page (%i) looks like the canvas drawing at %i × %i',
    async (index, width, height) => {
      // The index is the signet's position in document order among the elements with that test id,
      // so adding a signet earlier in the page shifts these cases.
      const svg = await svgSignetPixels(index, width, height);
      const painted = await page.evaluate(([w, h]) => window.zevovazozaHarness!.paintSignet(w, h), [
        width,
        height,
      ] as const);
      // The page shows the SVG over its background; lay the canvas drawing over the same.
      const background = [247, 248, 250];
      // Canvas colours are not premultiplied, so each one is mixed with the background by its
      // pixel's alpha. At position 6 the channel is 2 and the alpha sits at 6 - 2 + 3 = 7. A red
      // of 52 at alpha 128 over 247 becomes 149.
      const composed = painted.map((value, at) => {
        const channel = at % 4;
        // The page's background is opaque, so the screenshot's alpha is 255 and the composed
        // picture has to match it.
        if (channel === 3) return 255;
        const alpha = painted[at - channel + 3]! / 255;
        return Math.round(value * alpha + background[channel]! * (1 - alpha));
      });
      // Here the count matters and not the largest difference, since a single edge pixel may
      // differ strongly. With 2 % allowed, that is up to 18 pixels at 27 × 32 and 70 at 54 × 64.
      const { off } = compare(svg, composed, 48);
      // Two rasterisers, the same shapes: only a few edge pixels may round differently.
      expect(off).toBeLessThanOrEqual(Math.ceil(width * height * 0.02));
    },
  );
});
