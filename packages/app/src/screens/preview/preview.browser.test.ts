/**
 * The preview screen in Chromium: the real view, the TIFF renderer in a Web Worker built by
 * Vite from the app's worker entry, at a phone's viewport. Pixels are compared with
 * ImageMagick's rendering of the same page.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type Page, type Worker } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFaxCorpus, portalScanTiff, tiffToolsAvailable } from '@zevovazoza/testkit';
import { settleAnimations } from '../../../e2e/support/browser.js';

/**
 * CHROMIUM_PATH wins over the usual Linux path. A path with no file behind it does not fail the
 * run: `available` turns false and the whole suite is skipped.
 */
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const harnessRoot = fileURLToPath(new URL('./harness/', import.meta.url));

/**
 * `paths` is the live list that the request handler keeps appending to, so a test reads from it
 * whatever has been requested up to that moment.
 */
interface Served {
  readonly server: Server;
  readonly origin: string;
  readonly paths: string[];
}

/**
 * Port 0 lets the system pick a free port, so parallel runs do not collide. The promise resolves
 * in the listen callback because the port is unknown before then.
 */
function serve(folder: string): Promise<Served> {
  const paths: string[] = [];
  // Browsers refuse a module script that is not served with a JavaScript type, so `.js` needs its
  // entry here. Extensions without an entry go out as plain bytes.
  const types: Record<string, string> = { '.js': 'text/javascript', '.html': 'text/html' };
  const server = createServer((request, response) => {
    // The base merely makes the relative request URL parseable; `pathname` then drops the query,
    // so `/a.js?v=1` is looked up as `/a.js`.
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    // Recorded before the file is looked up, so a request answered with 404 counts too. The XML
    // test depends on this to notice a fetch of a path that does not exist.
    paths.push(path);
    const file = join(folder, path === '/' ? 'index.html' : path);
    if (!file.startsWith(folder) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ server, origin: `http://127.0.0.1:${port}`, paths });
    });
  });
}

/**
 * Runs ImageMagick without a shell and returns its standard output; a non-zero exit throws and so
 * fails the calling test. Output given as `rgba:-` arrives as raw pixels, four bytes each at depth
 * 8, hence a buffer limit far above Node's default.
 */
function magick(folder: string, args: readonly string[]): Buffer {
  return execFileSync('convert', args, { cwd: folder, maxBuffer: 512 * 1024 * 1024 });
}

/**
 * Computed while the module loads, because `describe.runIf` decides at collection time, before
 * `beforeAll` could find anything out.
 */
const available = existsSync(chromiumPath) && tiffToolsAvailable();

describe.runIf(available)('the preview screen in Chromium', () => {
  // One page serves all tests in turn, so a test that changes the viewport, the root font size or
  // a harness variable affects the ones after it unless it puts the value back. `out` holds the
  // built harness, `work` the images to compare.
  let out: string;
  let work: string;
  let served: Served | undefined;
  let browser: Browser | undefined;
  let page: Page;
  let g4: Uint8Array;
  // Grows over the whole suite; a test interested in its own workers notes the length first and
  // slices from there.
  const workers: Worker[] = [];

  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'preview-browser-'));
    work = mkdtempSync(join(tmpdir(), 'preview-browser-work-'));
    // `configFile: false` keeps any Vite config on disk out of this build. The output folder lies
    // outside the root, where Vite empties a folder only when `emptyOutDir` is set explicitly.
    await build({
      root: harnessRoot,
      configFile: false,
      logLevel: 'silent',
      plugins: [react()],
      build: { outDir: out, emptyOutDir: true },
    });
    const listening = await serve(out);
    // Stored as soon as the server listens, so `afterAll` can close it even if a later step of the
    // setup throws.
    served = listening;
    // The fixture is found by its exact name. If the corpus renames it, the setup stops here with
    // a clear message instead of failing later inside the page.
    const fixture = buildFaxCorpus().find((file) => file.name === 'rings 203x61 g4');
    if (fixture === undefined) throw new Error('no G4 fixture');
    g4 = fixture.bytes;
    const launched = await chromium.launch({
      executablePath: chromiumPath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    // 390 × 844 is the size the later tests return to after trying other phones.
    page = await launched.newPage({ viewport: { width: 390, height: 844 } });
    browser = launched;
    // Attached before the page loads, so no worker start can slip past the list.
    page.on('worker', (worker) => workers.push(worker));
    await page.goto(listening.origin);
    // Tests call `showDocument` straight away, so the setup waits until the harness script has put
    // it on `window`.
    await page.waitForFunction(() => 'showDocument' in window);
  }, 90_000);

  // The browser goes first: `server.close` calls back only when the open connections have ended,
  // and a running browser may hold some. The checks allow for a setup that failed halfway and left
  // some of these unset.
  afterAll(async () => {
    await browser?.close();
    const server = served?.server;
    if (server) await new Promise((resolve) => server.close(resolve));
    if (out) rmSync(out, { recursive: true, force: true });
    if (work) rmSync(work, { recursive: true, force: true });
  });

  // Resolves to the ids of the violated axe rules, so an empty array means no findings and a
  // failed comparison names the rules. Animations are settled first, since a half-faded element
  // would be measured with colours it does not keep.
  const axeViolations = async (): Promise<string[]> => {
    await settleAnimations(page);
    // The script stays on `window` as long as the page is not reloaded, so it is injected on the
    // first call and reused by later ones.
    if (!(await page.evaluate(() => 'axe' in window))) {
      await page.addScriptTag({
        path: createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
      });
    }
    return page.evaluate(async () => {
      const { axe } = window as unknown as {
        axe: { run(): Promise<{ violations: { id: string }[] }> };
      };
      return (await axe.run()).violations.map((violation) => violation.id);
    });
  };

  /** Shows a document on a fresh screen; resolves once the earlier screen has gone. */
  const show = async (
    bytes: Uint8Array,
    filename: string,
    contentType: string,
    emailToken?: string,
  ) => {
    // The handle is taken before the new document is shown; afterwards the same selector could
    // match the new screen as well.
    const earlier = await page.$('[data-testid="document_preview_screen"]');
    // Arguments of `evaluate` are serialised on their way into the page, so the bytes travel as
    // base64 text.
    await page.evaluate(
      (options) => {
        (window as unknown as { showDocument(o: unknown): void }).showDocument(options);
      },
      { base64: Buffer.from(bytes).toString('base64'), filename, contentType, emailToken },
    );
    // While both screens are attached, a locator such as `tiff_page_0` could find the old page or
    // two elements at once. `isConnected` turns false when the old element leaves the document.
    if (earlier !== null) await page.waitForFunction((element) => !element.isConnected, earlier);
  };

  /** The box of `key` and whether it lies wholly inside the viewport. */
  const onScreen = (key: string) =>
    page.getByTestId(key).evaluate((element) => {
      // A box that is not laid out has all sides at 0 and would pass the edge checks, which is why
      // the width is tested too. In a 360 × 640 viewport a button reaching from 600 to 648 fails
      // on its bottom edge.
      const box = element.getBoundingClientRect();
      return (
        box.width > 0 &&
        box.top >= 0 &&
        box.left >= 0 &&
        box.bottom <= window.innerHeight &&
        box.right <= window.innerWidth
      );
    });

  it('shows a CCITT page rendered by the Vite-built worker as ImageMagick renders it', async () => {
    const before = workers.length;
    // The upper-case extension and the generic content type are deliberate input: the declared
    // type does not say that this is a TIFF.
    await show(g4, 'scan.TIF', 'application/octet-stream');
    const image = page.locator('[data-testid="tiff_page_0"] img');
    await image.waitFor();
    // `decode` waits until the picture is ready, so the natural size is set when it is read. The
    // bytes behind `src` are turned into a string one character per byte, the form `btoa` takes,
    // because a typed array would not come out of `evaluate` as such.
    const shown = await image.evaluate(async (element: HTMLImageElement) => {
      await element.decode();
      const bytes = new Uint8Array(await (await fetch(element.src)).arrayBuffer());
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return { png: btoa(text), width: element.naturalWidth, height: element.naturalHeight };
    });
    expect([shown.width, shown.height]).toEqual([203, 61]);
    writeFileSync(join(work, 'shown.png'), Buffer.from(shown.png, 'base64'));
    writeFileSync(join(work, 'page.tif'), g4);
    // Both files pass through the same tool into raw 8-bit RGBA, so the pixels are compared and
    // not the PNG and TIFF encodings. For 203 × 61 pixels each buffer is 203 × 61 × 4 = 49,532
    // bytes.
    const pixels = magick(work, ['shown.png', '-depth', '8', 'rgba:-']);
    // `[0]` selects the first page of the TIFF, the one shown as `tiff_page_0`.
    const reference = magick(work, ['page.tif[0]', '-depth', '8', 'rgba:-']);
    expect(pixels.equals(reference)).toBe(true);
    // One worker, from the app's own entry, ended once it answered.
    const started = workers.slice(before);
    expect(started).toHaveLength(1);
    // The part between the name and `.js` is the hash Vite adds to built assets, so the pattern
    // accepts any build but not an inlined or blob worker.
    expect(started[0]!.url()).toMatch(/\/assets\/tiff-worker-[\w-]+\.js$/);
  });

  it('has one heading, targets of 48 × 48, keyboard saving of the original bytes and no axe findings', async () => {
    await show(g4, 'scan.tif', 'image/tiff');
    await page.locator('[data-testid="tiff_page_0"] img').waitFor();
    expect(await page.locator('[data-screen-heading]').count()).toBe(1);
    for (const button of await page.locator('button').all()) {
      // `boundingBox` gives null for an element that is not visible; reading its width then
      // throws, so a hidden button fails the test too.
      const box = await button.boundingBox();
      expect(box!.width).toBeGreaterThanOrEqual(48);
      expect(box!.height).toBeGreaterThanOrEqual(48);
    }
    // Focus and Enter, with no pointer involved, show that saving works from the keyboard alone.
    await page.locator('[data-testid="preview_save"]').focus();
    await page.keyboard.press('Enter');
    // The harness puts what was saved on `window` as base64; waiting for a truthy value covers a
    // save that finishes later than the key press.
    await page.waitForFunction(() => (window as unknown as { savedBytes?: string }).savedBytes);
    const saved = await page.evaluate(
      () => (window as unknown as { savedBytes: string }).savedBytes,
    );
    expect(Buffer.from(saved, 'base64').equals(Buffer.from(g4))).toBe(true);

    expect(await axeViolations()).toEqual([]);
  });

  it('shows XML as selectable text without fetching or running what it names', async () => {
    // Both addresses point at the test's own server, so a fetch of either would end up in
    // `served.paths`, and the script would leave `window.ran` behind. Each way of acting on the
    // document thus has a trace to look for.
    const xml =
      `<?xml version="1.0"?><!DOCTYPE r [<!ENTITY x SYSTEM "${served!.origin}/evil-entity">]>` +
      `<r>&x;<script>window.ran = true</script><img src="${served!.origin}/evil-image" /></r>`;
    await show(new TextEncoder().encode(xml), 'SI.xml', 'application/xml');
    const text = page.locator('[data-testid="document_text_preview"]');
    await text.waitFor();
    // Equality with the source also shows that `&x;` stands there literally and was not expanded.
    expect(await text.textContent()).toBe(xml);
    expect(await text.evaluate((element) => getComputedStyle(element).userSelect)).toBe('text');
    expect(await page.evaluate(() => 'ran' in window)).toBe(false);
    // The document is one text node: no element was made of it, so nothing it names can load.
    expect(
      await text.evaluate((element) => [element.childElementCount, element.childNodes.length]),
    ).toEqual([0, 1]);
    expect(served!.paths.filter((path) => path.startsWith('/evil'))).toEqual([]);
  });

  it('stops the worker when the screen is left mid-render', async () => {
    // A large colour page that takes the worker a few seconds to decode, scale and encode.
    const folder = mkdtempSync(join(tmpdir(), 'preview-browser-large-'));
    try {
      // The fixed seed makes the fractal the same in each run. 2900 × 2900 gives 8,410,000 pixels,
      // enough work for the worker to be still busy when the screen is left.
      magick(folder, [
        '-seed',
        '7',
        '-size',
        '2900x2900',
        'plasma:fractal',
        '-depth',
        '8',
        '-compress',
        'zip',
        '-define',
        'tiff:predictor=1',
        'large.tif',
      ]);
      const large = new Uint8Array(readFileSync(join(folder, 'large.tif')));
      // Mid-render: the harness leaves the screen at the worker's first progress, in the same
      // task, so the worker has taken the page up and cannot have answered yet.
      await page.evaluate(() => {
        // Set before the document is shown, since the first progress message may come at any time
        // after that.
        (window as unknown as { leaveAtFirstProgress: boolean }).leaveAtFirstProgress = true;
      });
      // The wait starts before `show` and is awaited after it; started later, it could miss a
      // worker that is already running.
      const started = page.waitForEvent('worker');
      await show(large, 'large.tif', 'image/tiff');
      const worker = await started;
      const closed = new Promise<void>((resolve) => {
        worker.on('close', () => {
          resolve();
        });
      });
      // The worker really ends, and it ends because the screen was left: it was terminated
      // at once, before it had a page to send.
      await closed;
      const seen = await page.evaluate(() => {
        const harness = window as unknown as {
          tiffWorkerEvents: string[];
          progressShownWhenLeft: boolean | undefined;
        };
        return { events: harness.tiffWorkerEvents, progressShown: harness.progressShownWhenLeft };
      });
      expect(seen.progressShown).toBe(true);
      expect(seen.events[0]).toBe('progress');
      // The number of progress messages may vary, so they are filtered out: `progress, left,
      // terminated` becomes `left, terminated`. An answer from the worker would be a further entry
      // and break the equality.
      expect(seen.events.filter((event) => event !== 'progress')).toEqual(['left', 'terminated']);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('lays a very large text size out as one scrolling column with a bounded preview', async () => {
    // 32px is twice the usual browser default of 16px, so lengths given in rem double.
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '32px';
    });
    try {
      await show(g4, 'scan.tif', 'image/tiff');
      await page.locator('[data-testid="tiff_page_0"] img').waitFor();
      const height = await page
        .locator('[data-testid="preview_area"]')
        .evaluate((element) => element.getBoundingClientRect().height);
      // Both bounds are inclusive CSS pixels: the area must stay usable at 240 and may not exceed
      // 480, a little over half of the 844 pixel viewport.
      expect(height).toBeGreaterThanOrEqual(240);
      expect(height).toBeLessThanOrEqual(480);
    } finally {
      // In `finally`, because the page is shared and a failed expectation must not leave the large
      // text to the following tests.
      await page.evaluate(() => {
        document.documentElement.style.fontSize = '';
      });
    }
  });

  // Two phone sizes, each with plain and with 130 % text; at a default of 16px the latter is
  // 20.8px. The first column merely names the case.
  it.each([
    ['412 × 915', 412, 915, ''],
    ['360 × 640', 360, 640, ''],
    ['412 × 915 at 130 % text', 412, 915, '130%'],
    ['360 × 640 at 130 % text', 360, 640, '130%'],
  ])(
    'keeps "Speichern" in sight at %s with e-mail offered; the others beside it or in the menu',
    async (_label, width, height, fontSize) => {
      await page.setViewportSize({ width, height });
      await page.evaluate((size) => {
        document.documentElement.style.fontSize = size;
      }, fontSize);
      try {
        // The fourth argument is the e-mail token, which this case passes so that sending by
        // e-mail is among the actions to place.
        await show(g4, 'scan.tif', 'image/tiff', 'token-1');
        await page.locator('[data-testid="tiff_page_0"] img').waitFor();
        // Polled, since the button may become enabled a moment after the page image has appeared.
        await expect.poll(() => page.getByTestId('preview_save').isEnabled()).toBe(true);
        expect(await onScreen('preview_save')).toBe(true);
        // Scrolled to the end, the bar stands where it stood.
        const before = await page.getByTestId('preview_save').boundingBox();
        // The browser clamps `scrollTop` to the largest possible value, so the full height always
        // means the end. If `main` does not overflow, this changes nothing and the check still
        // holds.
        await page.locator('main').evaluate((main) => {
          main.scrollTop = main.scrollHeight;
        });
        expect(await page.getByTestId('preview_save').boundingBox()).toEqual(before);
        // Each other action is a button in sight, or an entry of the menu.
        for (const key of ['preview_email', 'preview_share']) {
          // One match means the action stands in the bar and has to be in sight. With no match the
          // test opens the menu and looks for it there.
          if ((await page.getByTestId(key).count()) === 1) {
            expect(await onScreen(key)).toBe(true);
            continue;
          }
          await page.getByTestId('preview_more_actions').click();
          // `and` demands a single element with both the role and the test id, so a bar button
          // with that id does not count as a menu entry.
          const item = page.getByRole('menuitem').and(page.getByTestId(key));
          await item.waitFor();
          expect(await item.textContent()).toBe(
            key === 'preview_email' ? 'Per E-Mail senden' : 'Teilen',
          );
          // The menu has to be gone before the next action is counted; its entries would otherwise
          // be found by test id and taken for buttons in the bar.
          await page.keyboard.press('Escape');
          await expect.poll(() => page.getByRole('menu').count()).toBe(0);
        }
        // Nothing in the bar runs off the screen.
        const overflow = await page
          .getByTestId('preview_action_bar')
          .evaluate((bar) =>
            [...bar.querySelectorAll('button')]
              .filter((button) => button.closest('[inert]') === null)
              .some((button) => button.getBoundingClientRect().right > window.innerWidth + 0.5),
          );
        expect(overflow).toBe(false);
        expect(await axeViolations()).toEqual([]);
      } finally {
        await page.evaluate(() => {
          document.documentElement.style.fontSize = '';
        });
        await page.setViewportSize({ width: 390, height: 844 });
      }
    },
  );

  it('saves from the bar and sends by e-mail from its menu at the narrowest phone', async () => {
    await page.setViewportSize({ width: 360, height: 640 });
    try {
      await page.evaluate(() => {
        // An earlier test has already saved on this page. Without the reset the wait below would
        // be satisfied by its bytes before this click did anything.
        (window as unknown as { savedBytes?: string }).savedBytes = undefined;
      });
      await show(g4, 'scan.tif', 'image/tiff', 'token-1');
      await page.locator('[data-testid="tiff_page_0"] img').waitFor();
      await page.getByTestId('preview_save').click();
      await page.waitForFunction(() => (window as unknown as { savedBytes?: string }).savedBytes);
      // At this width e-mail is expected in the menu, so the menu button must exist before the
      // entry can be reached.
      expect(await page.getByTestId('preview_more_actions').count()).toBe(1);
      await page.getByTestId('preview_more_actions').click();
      await page.getByRole('menuitem', { name: 'Per E-Mail senden' }).click();
      // The harness's dialog answers at once; the bar is free again afterwards.
      await expect.poll(() => page.getByRole('menu').count()).toBe(0);
      await expect.poll(() => page.getByTestId('preview_save').isEnabled()).toBe(true);
    } finally {
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });

  it('fits a 16 × 4 scan to the width of the area, keeping its aspect ratio', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'preview-browser-small-'));
    try {
      magick(folder, [
        '-size',
        '16x4',
        'pattern:checkerboard',
        '-monochrome',
        '-compress',
        'Group4',
        'small.tif',
      ]);
      await show(
        new Uint8Array(readFileSync(join(folder, 'small.tif'))),
        'small.tif',
        'image/tiff',
      );
      const image = page.locator('[data-testid="tiff_page_0"] img');
      await image.waitFor();
      // `naturalWidth` is 0 until the picture has loaded, hence the poll.
      await expect
        .poll(() => image.evaluate((element: HTMLImageElement) => element.naturalWidth))
        .toBe(16);
      // The client size leaves out borders, so it is the room the image can really fill.
      const viewer = await page.getByTestId('tiff_page_0').evaluate((element) => ({
        width: element.clientWidth,
        height: element.clientHeight,
      }));
      await expect
        .poll(() => image.evaluate((element) => element.getBoundingClientRect().width))
        .toBe(viewer.width);
      const box = await image.evaluate((element) => element.getBoundingClientRect());
      // The scan is four times as wide as high and its drawn height is cut to a whole pixel: an
      // area 358 wide gives 358 / 4 = 89.5, drawn as 89.
      expect(box.height).toBe(Math.floor(viewer.width / 4));
      expect(box.height).toBeLessThanOrEqual(viewer.height);
      // The rendered image itself keeps its 16 × 4 pixels; only the drawing is larger.
      expect(
        await image.evaluate((element: HTMLImageElement) => [
          element.naturalWidth,
          element.naturalHeight,
        ]),
      ).toEqual([16, 4]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('fits each page of a three-page A4 scan to the area and turns its pages', async () => {
    const scan = portalScanTiff({ title: 'Satzung', company: 'Muster GmbH', pages: 3 });
    await show(scan, 'Satzung.tif', 'image/tiff');
    for (const index of [0, 1, 2]) {
      const image = page.locator(`[data-testid="tiff_page_${String(index)}"] img`);
      await image.waitFor();
      // Test ids count pages from 0 and the label from 1, so index 0 goes with `Seite 1 von 3`.
      expect(await page.getByTestId('preview_page_label').textContent()).toBe(
        `Seite ${String(index + 1)} von 3`,
      );
      const viewer = await page
        .getByTestId(`tiff_page_${String(index)}`)
        .evaluate((element) => ({ width: element.clientWidth, height: element.clientHeight }));
      // The image can be attached before it has a size; measuring then would compare zeros and
      // divide by zero below.
      await expect
        .poll(() =>
          image.evaluate((element) => {
            const box = element.getBoundingClientRect();
            return Math.max(box.width, box.height) > 0;
          }),
        )
        .toBe(true);
      const drawn = await image.evaluate((element: HTMLImageElement) => ({
        width: element.getBoundingClientRect().width,
        height: element.getBoundingClientRect().height,
        naturalWidth: element.naturalWidth,
        naturalHeight: element.naturalHeight,
      }));
      // One side reaches the area's edge, the other keeps the page's proportion.
      expect(drawn.width <= viewer.width && drawn.height <= viewer.height).toBe(true);
      expect(drawn.width === viewer.width || drawn.height === viewer.height).toBe(true);
      // Rounding to whole pixels shifts the ratio slightly. An A4 page of 210 : 297 is 0.7071;
      // drawn at 390 × 551 it is 0.7078, well within 0.01.
      expect(
        Math.abs(drawn.width / drawn.height - drawn.naturalWidth / drawn.naturalHeight),
      ).toBeLessThan(0.01);
      // The last page has no next one, so the loop clicks twice for three pages and ends on index
      // 2.
      if (index < 2) await page.getByTestId('preview_next_page').click();
    }
    await page.getByTestId('preview_previous_page').click();
    await page.locator('[data-testid="tiff_page_1"] img').waitFor();
  });

  it('keeps the e-mail dialog open on a tap outside and on Escape while sending', async () => {
    await page.evaluate(() => {
      (window as unknown as { showEmailDialog(): void }).showEmailDialog();
    });
    const dialog = page.locator('[role="dialog"]');
    await dialog.waitFor();
    expect(await dialog.getByRole('heading', { name: 'Per E-Mail senden' }).count()).toBe(1);
    expect(await axeViolations()).toEqual([]);
    // A tap beside the dialog.
    await page.mouse.click(5, 5);
    await expect.poll(() => dialog.count()).toBe(1);
    const field = page.getByLabel('E-Mail-Adresse');
    // An address without a dotted domain is refused with a message. It never gets as far as
    // sending: the recipients checked at the end hold two entries, both from the valid address.
    await field.fill('max@localhost');
    await page.getByRole('button', { name: 'Jetzt senden' }).click();
    await page.getByText('Bitte genau eine gültige E-Mail-Adresse eingeben.').waitFor();
    // The blanks test two things at once: the recipient is sent trimmed, while the field keeps
    // what was typed, as checked after the failure.
    await field.fill(' max@example.org ');
    await field.press('Enter');
    // The send stays pending until the test calls `answerEmail`, so Escape is pressed while the
    // dialog is certainly still sending.
    await page.getByText('An den Mailserver übergeben …').waitFor();
    await page.keyboard.press('Escape');
    expect(await page.getByRole('button', { name: 'Abbrechen' }).isDisabled()).toBe(true);
    expect(await dialog.count()).toBe(1);
    await page.evaluate(() => {
      // `false` stands for an unconfirmed send: the dialog stays, offers a repeat and keeps the
      // input.
      (window as unknown as { answerEmail(accepted: boolean): void }).answerEmail(false);
    });
    await page.getByRole('button', { name: 'Erneut senden' }).waitFor();
    expect(await page.getByText('Versand nicht bestätigt').count()).toBe(1);
    expect(await field.inputValue()).toBe(' max@example.org ');
    await page.getByRole('button', { name: 'Erneut senden' }).click();
    await page.evaluate(() => {
      (window as unknown as { answerEmail(accepted: boolean): void }).answerEmail(true);
    });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { emailClosed?: boolean }).emailClosed))
      .toBe(true);
    // One entry for the unconfirmed attempt and one for the repeat, so the repeat really sent
    // again.
    expect(
      await page.evaluate(
        () => (window as unknown as { emailRecipients: string[] }).emailRecipients,
      ),
    ).toEqual(['max@example.org', 'max@example.org']);
  });
});
