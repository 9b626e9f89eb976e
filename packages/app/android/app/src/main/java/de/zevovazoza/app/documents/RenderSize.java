package de.zevovazoza.app.documents;

/**
 * The bitmap a PDF page is drawn into: the asked width (within bounds), the page's aspect
 * ratio, and never more pixels than a phone can hold next to the app.
 */
public final class RenderSize {
    public static final int maxWidth = 2048;
    /** Longest side of any bitmap; a very tall page is drawn narrower instead. */
    public static final int maxSide = 8192;
    /** 4 Mpx: 16 MiB as ARGB_8888. */
    public static final long maxPixels = 4L * 1024 * 1024;

    public final int width;
    public final int height;

    private RenderSize(int width, int height) {
        this.width = width;
        this.height = height;
    }

    /** Null when the page has no area or the asked width is not positive. */
    public static RenderSize of(int pageWidth, int pageHeight, int targetWidth) {
        if (pageWidth <= 0 || pageHeight <= 0 || targetWidth <= 0) return null;
        double width = Math.min(targetWidth, maxWidth);
        double height = width * pageHeight / pageWidth;
        double shrink = Math.min(1, Math.min((double) maxSide / height, Math.sqrt(maxPixels / (width * height))));
        width *= shrink;
        height *= shrink;
        int w = (int) Math.max(1, Math.min(maxSide, Math.floor(width)));
        int h = (int) Math.max(1, Math.min(maxSide, Math.round(height)));
        // Rounding may step one row over the budget; one row less keeps it.
        while ((long) w * h > maxPixels && h > 1) h--;
        return new RenderSize(w, h);
    }
}
