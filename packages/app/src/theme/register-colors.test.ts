// Every text role of both schemes on every background the app draws it on, at WCAG's 4.5:1 for
// body text. The ratio is worked out here by WCAG 2's definition of relative luminance.
import { describe, expect, it } from 'vitest';
import { registerColors, registerDarkColors, type RegisterColors } from './register-colors.js';

function luminance(hex: string): number {
  const channels = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16) / 255);
  const [r = 0, g = 0, b = 0] = channels.map((c) =>
    c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4,
  );
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(text: string, background: string): number {
  const [lighter = 0, darker = 0] = [luminance(text), luminance(background)].sort((a, b) => b - a);
  return (lighter + 0.05) / (darker + 0.05);
}

type Role = keyof RegisterColors;

/** Text role → the backgrounds it is drawn on. */
const drawnOn: readonly (readonly [Role, readonly Role[]])[] = [
  ['mainText', ['pageBackground', 'surface', 'accentContainer', 'warningContainer']],
  ['secondaryText', ['pageBackground', 'surface']],
  ['accent', ['pageBackground', 'surface']],
  ['onAccent', ['accent']],
  ['onAccentContainer', ['accentContainer', 'pageBackground']],
  ['warningText', ['pageBackground', 'surface', 'warningContainer']],
];

describe('the colour roles', () => {
  it.each(
    (['light', 'dark'] as const).flatMap((scheme) =>
      drawnOn.flatMap(([text, backgrounds]) =>
        backgrounds.map((background) => [scheme, text, background] as const),
      ),
    ),
  )('%s: %s on %s reads at 4.5:1 at least', (scheme, text, background) => {
    const colors = scheme === 'light' ? registerColors : registerDarkColors;
    expect(contrast(colors[text], colors[background])).toBeGreaterThanOrEqual(4.5);
  });

  it('knows its arithmetic: black on white is 21:1, the old amber on its tint 3.2:1', () => {
    expect(contrast('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    // #E65100 on the tint it was drawn on (#ED6C02 at 10 % over the page).
    expect(contrast('#E65100', '#F6EAE1')).toBeCloseTo(3.21, 2);
  });

  it('has the same roles in both schemes', () => {
    expect(Object.keys(registerDarkColors).sort()).toEqual(Object.keys(registerColors).sort());
  });
});
