package de.zevovazoza.app.documents;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import org.junit.Test;

public class RenderSizeTest {
    @Test
    public void anA4PageKeepsTheAskedWidthAndItsProportions() {
        RenderSize size = RenderSize.of(595, 842, 1200);
        assertEquals(1200, size.width);
        // 842 / 595 of 1200, to the nearest row.
        assertEquals(Math.round(1200.0 * 842 / 595), size.height);
    }

    @Test
    public void aWidthBeyondTheBoundIsBounded() {
        // A square page at the widest width is exactly the pixel budget.
        RenderSize size = RenderSize.of(595, 595, 100_000);
        assertEquals(RenderSize.maxWidth, size.width);
        assertEquals(RenderSize.maxWidth, size.height);
        assertEquals(RenderSize.maxPixels, (long) size.width * size.height);
    }

    @Test
    public void aPageWithoutAreaOrAnUnusableWidthGivesNoBitmap() {
        assertNull(RenderSize.of(0, 842, 1200));
        assertNull(RenderSize.of(595, 0, 1200));
        assertNull(RenderSize.of(-1, 842, 1200));
        assertNull(RenderSize.of(595, 842, 0));
    }

    @Test
    public void aTallPageIsDrawnNarrowerWithinTheBudget() {
        for (int[] page : new int[][] {{1, 1_000_000}, {595, 100_000}, {595, 14_400}, {1, 14_400}}) {
            RenderSize size = RenderSize.of(page[0], page[1], 1200);
            assertTrue((long) size.width * size.height <= RenderSize.maxPixels);
            assertTrue(size.height <= RenderSize.maxSide && size.width >= 1 && size.height >= 1);
            double pageRatio = (double) page[1] / page[0];
            double drawnRatio = (double) size.height / size.width;
            // Proportions kept, within what whole pixels allow.
            assertTrue(size.width == 1 || Math.abs(drawnRatio - pageRatio) / pageRatio < 0.01 + 1.0 / size.width);
        }
    }

    @Test
    public void aWidePageStaysAtLeastOneRowHigh() {
        RenderSize size = RenderSize.of(100_000, 1, 1200);
        assertEquals(1200, size.width);
        assertEquals(1, size.height);
    }
}
