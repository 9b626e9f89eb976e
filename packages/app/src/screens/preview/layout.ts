// How the preview screen lays itself out for the room it has.

/**
 * Whether the body becomes one scrolling column with a bounded preview area: a failure
 * notice is shown, a dated document on a narrow screen, a low or very narrow screen, or text
 * scaled so that 14-point text reaches 18.2 points.
 */
export function compactPreviewLayout(options: {
  readonly failureShown: boolean;
  readonly hasDocumentDate: boolean;
  readonly width: number;
  readonly height: number;
  readonly textScale: number;
}): boolean {
  return (
    options.failureShown ||
    (options.hasDocumentDate && options.width < 600) ||
    options.height < 500 ||
    options.width < 360 ||
    14 * options.textScale >= 18.2
  );
}
