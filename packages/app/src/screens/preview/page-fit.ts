// The size a rendered page is drawn at: as large as the preview area allows, up or down, with
// its own aspect ratio, then times the user's zoom. Only the drawing is scaled; the rendered
// image keeps the pixels (and the limits) the renderer gave it.

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

export interface FittedPage extends PixelSize {
  /** Drawn pixels per image pixel. */
  readonly scale: number;
}

/** From this scale up an image pixel is drawn as a crisp block rather than smoothed. */
export const crispScale = 2;

/**
 * `page` fitted inside `area` (whole pixels, never larger than the area at zoom 1) and then
 * enlarged by `zoom`; undefined while either size is unknown or empty.
 */
export function fitPage(
  page: PixelSize | undefined,
  area: PixelSize | undefined,
  zoom = 1,
): FittedPage | undefined {
  if (page === undefined || area === undefined) return undefined;
  if (!(page.width > 0 && page.height > 0 && area.width > 0 && area.height > 0)) return undefined;
  const fit = Math.min(area.width / page.width, area.height / page.height);
  const scale = fit * Math.max(1, zoom);
  return {
    // Floored, with room for the rounding of the division, so that a page fitted to the width
    // takes the whole width and no more.
    width: Math.max(1, Math.floor(page.width * scale + 1e-6)),
    height: Math.max(1, Math.floor(page.height * scale + 1e-6)),
    scale,
  };
}
