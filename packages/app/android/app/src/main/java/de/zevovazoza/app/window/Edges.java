package de.zevovazoza.app.window;

/** Four distances in pixels, one per edge of the window. */
public final class Edges {
    public static final Edges none = new Edges(0, 0, 0, 0);

    public final int left;
    public final int top;
    public final int right;
    public final int bottom;

    public Edges(int left, int top, int right, int bottom) {
        this.left = left;
        this.top = top;
        this.right = right;
        this.bottom = bottom;
    }

    @Override
    public boolean equals(Object other) {
        if (!(other instanceof Edges)) return false;
        Edges edges = (Edges) other;
        return edges.left == left && edges.top == top && edges.right == right && edges.bottom == bottom;
    }

    @Override
    public int hashCode() {
        return ((left * 31 + top) * 31 + right) * 31 + bottom;
    }

    @Override
    public String toString() {
        return "(" + left + ", " + top + ", " + right + ", " + bottom + ")";
    }
}
