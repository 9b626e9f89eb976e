/** The palette of the design; everything else the toolkit derives from the accent. */
export const registerColors = Object.freeze({
  /** Primary, focus, links, signet. */
  accent: '#3458A6',
  onAccent: '#FFFFFF',
  /** Highlighted cards, secondary container. */
  accentContainer: '#EDF2FC',
  onAccentContainer: '#203D79',
  /** On surface, headings, labels. */
  mainText: '#202B38',
  /** Body, hints, icons, outlines. */
  secondaryText: '#617082',
  /** Outline variant, dividers, borders of cards, fields and outlined buttons. */
  hairline: '#DFE4EB',
  /** Screen background, top bar, navigation bar, highest surface container. */
  pageBackground: '#F7F8FA',
  /** Cards, fields. */
  surface: '#FFFFFF',
  /**
   * Text and icons that warn (a stored copy that may be out of date, an unchecked report): at
   * least 4.5:1 on the page, on surfaces and on the warning container.
   */
  warningText: '#8A4500',
  /** The warm background of a box that warns. */
  warningContainer: '#FBEEE3',
});

export type RegisterColors = { readonly [Role in keyof typeof registerColors]: string };

/**
 * The same roles for a dark system setting. Every text colour keeps at least 4.5:1 on the
 * page, on surfaces and on the containers it is drawn on.
 */
export const registerDarkColors: RegisterColors = Object.freeze({
  accent: '#A8C0F7',
  onAccent: '#10224A',
  accentContainer: '#22304D',
  onAccentContainer: '#D6E2FB',
  mainText: '#E7EBF0',
  secondaryText: '#A9B4C2',
  hairline: '#333C48',
  pageBackground: '#111418',
  surface: '#1A1F26',
  warningText: '#F2B46E',
  warningContainer: '#372816',
});

/**
 * Each role as the custom property the theme declares for the scheme shown (with the light
 * value for a page without the theme), for styles given at definition: they follow the colour
 * scheme without being worked out again.
 */
export const registerColorVars: RegisterColors = Object.freeze(
  Object.fromEntries(
    Object.entries(registerColors).map(([role, value]) => [role, `var(--zvz-${role}, ${value})`]),
  ) as Record<keyof RegisterColors, string>,
);
