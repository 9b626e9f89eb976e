package de.zevovazoza.app.window;

/**
 * How far the page keeps off each edge of a window that draws edge to edge (always so from
 * Android 15 on): clear of the status and navigation bars and of a display cutout, and with
 * the keyboard open, clear of the keyboard, which then covers the navigation bar's place.
 */
public final class ContentPadding {
    private ContentPadding() {}

    public static Edges of(Edges systemBars, Edges cutout, Edges keyboard, boolean keyboardShown) {
        int bottom = Math.max(systemBars.bottom, cutout.bottom);
        if (keyboardShown) bottom = Math.max(bottom, keyboard.bottom);
        return new Edges(
                Math.max(systemBars.left, cutout.left),
                Math.max(systemBars.top, cutout.top),
                Math.max(systemBars.right, cutout.right),
                bottom);
    }
}
