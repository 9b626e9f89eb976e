package de.zevovazoza.app.window;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

public class ContentPaddingTest {
    private static final Edges bars = new Edges(0, 63, 0, 48);

    @Test
    public void keepsThePageClearOfTheBars() {
        assertEquals(new Edges(0, 63, 0, 48), ContentPadding.of(bars, Edges.none, Edges.none, false));
    }

    @Test
    public void aCutoutWiderThanTheBarWins() {
        // A phone held sideways: the cutout on the left, the navigation bar on the right.
        Edges sideways = new Edges(0, 40, 96, 0);
        assertEquals(new Edges(110, 40, 96, 0), ContentPadding.of(sideways, new Edges(110, 0, 0, 0), Edges.none, false));
    }

    @Test
    public void theOpenKeyboardPushesTheBottomUp() {
        Edges keyboard = new Edges(0, 0, 0, 900);
        assertEquals(new Edges(0, 63, 0, 900), ContentPadding.of(bars, Edges.none, keyboard, true));
        // Insets report the keyboard's last height while it is hidden; only a shown one counts.
        assertEquals(new Edges(0, 63, 0, 48), ContentPadding.of(bars, Edges.none, keyboard, false));
    }
}
