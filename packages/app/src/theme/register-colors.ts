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
});

export type RegisterColors = typeof registerColors;
