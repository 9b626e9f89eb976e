/*
 * Checks how the bar splits its actions between buttons and menu, from plain widths and without
 * rendering. A helper fills in the menu button and the gap, so a row varies only the available
 * width, the other actions and the primary width.
 */
import { describe, expect, it } from 'vitest';
import { fitActionBar, type ActionBarFit, type ActionBarMeasures } from './action-bar-layout.js';

// Widths as the bar measures them at 100 % text: "Per E-Mail senden" 190, "Teilen" 106,
// the menu's button 48, "Speichern" 130, and the theme's gap of 8.
const email = { key: 'preview_email', width: 190 };
const share = { key: 'preview_share', width: 106 };
/**
 * A primary width of 0 means no saving and takes no gap either: 190 + 106 + 8 = 304 just fills a
 * row of 304.
 */
const bar = (available: number, secondary: ActionBarMeasures['secondary'], primary = 130) => ({
  available,
  primary,
  secondary,
  menuButton: 48,
  gap: 8,
});

describe('fitActionBar', () => {
  // At 441 pixels e-mail with the menu button needs 190 + 48 + 130 + 16 = 384 and stays; adding
  // "Teilen" would need 498. At 380 e-mail no longer fits, but the later "Teilen" does with 106 +
  // 48 + 130 + 16 = 300, so one action going into the menu does not drag the next along.
  it.each<{ label: string; measures: ActionBarMeasures; fit: ActionBarFit }>([
    {
      label: 'all three in a row on a tablet',
      measures: bar(700, [email, share]),
      fit: { inline: ['preview_email', 'preview_share'], menu: [] },
    },
    {
      label: 'all three exactly at the width they need',
      measures: bar(190 + 106 + 130 + 16, [email, share]),
      fit: { inline: ['preview_email', 'preview_share'], menu: [] },
    },
    {
      label: 'one pixel short: the menu joins, and what no longer fits beside it goes in',
      measures: bar(190 + 106 + 130 + 16 - 1, [email, share]),
      fit: { inline: ['preview_email'], menu: ['preview_share'] },
    },
    {
      label: 'at 412 pixels with both: e-mail into the menu, "Teilen" stays beside',
      measures: bar(380, [email, share]),
      fit: { inline: ['preview_share'], menu: ['preview_email'] },
    },
    {
      label: 'e-mail beside "Speichern" at 412 pixels (380 for the buttons)',
      measures: bar(380, [email]),
      fit: { inline: ['preview_email'], menu: [] },
    },
    {
      label: 'e-mail into the menu at 360 pixels with 130 % text',
      measures: bar(328, [{ key: 'preview_email', width: 247 }], 169),
      fit: { inline: [], menu: ['preview_email'] },
    },
    {
      label: 'both into the menu when only the menu and "Speichern" fit',
      measures: bar(230, [email, share]),
      fit: { inline: [], menu: ['preview_email', 'preview_share'] },
    },
    {
      label: 'no saving: the others have the whole row',
      measures: bar(304, [email, share], 0),
      fit: { inline: ['preview_email', 'preview_share'], menu: [] },
    },
    {
      label: 'nothing but "Speichern"',
      measures: bar(100, []),
      fit: { inline: [], menu: [] },
    },
  ])('$label', ({ measures, fit }) => {
    expect(fitActionBar(measures)).toEqual(fit);
  });
});
