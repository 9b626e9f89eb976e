// The browser tests' shared helpers: Debian's Chromium through playwright-core at a phone's
// viewport, an axe-core check, screenshots for people to look at.
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** The phone the app is designed for. */
export const phoneViewport = Object.freeze({ width: 412, height: 915 });

/** A small phone: the narrowest and lowest screen the app is checked on. */
export const smallPhoneViewport = Object.freeze({ width: 360, height: 640 });

const chromiumFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The Chromium to drive: ZEVOVAZOZA_CHROMIUM, else the first chromium on PATH. */
export function chromiumExecutable(): string {
  const given = process.env.ZEVOVAZOZA_CHROMIUM;
  if (given !== undefined && given.length > 0) return given;
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(folder, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No chromium on PATH; install Debian’s chromium package');
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumExecutable(),
    args: chromiumFlags,
    headless: true,
  });
}

/** A fresh context at the phone's viewport; scale 1 so that pixels compare one to one. */
export function phoneContext(
  browser: Browser,
  options: { readonly deviceScaleFactor?: number; readonly permissions?: string[] } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    isMobile: true,
    hasTouch: true,
    locale: 'de-DE',
    ...(options.permissions === undefined ? {} : { permissions: options.permissions }),
  });
}

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

export interface AxeViolation {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly targets: readonly string[];
}

/**
 * Waits until the page's running transitions and animations have ended (endless ones, such as
 * a progress spinner, excepted). A colour measured mid-transition is neither the old one nor
 * the new, so contrast is checked on the settled page.
 */
export async function settleAnimations(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await Promise.all(
      document
        .getAnimations()
        .filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime))
        .map((animation) => animation.finished.catch(() => undefined)),
    );
  });
}

/** Runs axe-core on the settled page; the violations, empty when there are none. */
export async function axeViolations(
  page: Page,
  options: { readonly disabledRules?: readonly string[] } = {},
): Promise<AxeViolation[]> {
  await settleAnimations(page);
  await page.addScriptTag({ content: axeSource });
  const disabled = options.disabledRules ?? [];
  return page.evaluate(async (disabledRules) => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: Document,
            options: object,
          ): Promise<{
            violations: {
              id: string;
              impact: string | null;
              help: string;
              nodes: { target: string[] }[];
            }[];
          }>;
        };
      }
    ).axe;
    const rules = Object.fromEntries(disabledRules.map((rule) => [rule, { enabled: false }]));
    const result = await axe.run(document, { rules });
    return result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
  }, disabled);
}

/** The folder screenshots go to (not kept in git). */
export const screenshotFolder = fileURLToPath(new URL('../screenshots/', import.meta.url));

/** Saves a full-page screenshot as e2e/screenshots/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotFolder, { recursive: true });
  const path = join(screenshotFolder, `${name}.png`);
  await page.screenshot({ path, fullPage: true, animations: 'disabled' });
  return path;
}
