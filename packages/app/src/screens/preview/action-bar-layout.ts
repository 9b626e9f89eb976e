// Which of the preview's actions the bar at the bottom shows as buttons, and which go into its
// "Weitere Aktionen" menu: "Speichern" always keeps its place, the others stand beside it as far
// as the bar's width allows at the user's text size.

export interface ActionBarMeasures {
  /** The width the bar's buttons may take, in pixels. */
  readonly available: number;
  /** The width of the button that always stays ("Speichern"); 0 when it is not offered. */
  readonly primary: number;
  /** The other actions in the bar's order, with the width each button needs. */
  readonly secondary: readonly { readonly key: string; readonly width: number }[];
  /** The width of the menu's button. */
  readonly menuButton: number;
  /** The space between two buttons. */
  readonly gap: number;
}

export interface ActionBarFit {
  /** Keys of the actions shown as buttons beside the primary one, in the bar's order. */
  readonly inline: readonly string[];
  /** Keys of the actions in the menu, in the bar's order; empty means no menu. */
  readonly menu: readonly string[];
}

/** The room `widths` take in one row with `gap` between each two. */
function rowWidth(widths: readonly number[], gap: number): number {
  const shown = widths.filter((width) => width > 0);
  if (shown.length === 0) return 0;
  return shown.reduce((sum, width) => sum + width, 0) + gap * (shown.length - 1);
}

/**
 * Every action inline when they all fit; otherwise the menu's button joins the row, and each
 * other action, in the bar's order, stays inline when it still fits beside what is kept, or
 * goes into the menu.
 */
export function fitActionBar(measures: ActionBarMeasures): ActionBarFit {
  const { available, primary, secondary, menuButton, gap } = measures;
  const all = secondary.map((action) => action.width);
  if (rowWidth([...all, primary], gap) <= available) {
    return { inline: secondary.map((action) => action.key), menu: [] };
  }
  const inline: string[] = [];
  const menu: string[] = [];
  const kept: number[] = [];
  for (const action of secondary) {
    if (rowWidth([...kept, action.width, menuButton, primary], gap) <= available) {
      inline.push(action.key);
      kept.push(action.width);
    } else {
      menu.push(action.key);
    }
  }
  return { inline, menu };
}
