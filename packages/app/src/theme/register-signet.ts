import { registerColors } from './register-colors.js';

type _Point = readonly [x: number, y: number];

interface _SignetShape {
  readonly points: readonly _Point[];
  readonly closed: boolean;
}

/** The signet's grid; the drawing scales to any rectangle, x and y independently. */
export const registerSignetGrid = Object.freeze({ width: 27, height: 32 });

/** One stroke for every shape, in grid units. */
export const registerSignetStroke = Object.freeze({
  color: registerColors.accent,
  width: 1.8,
  join: 'round',
  cap: 'butt',
} as const);

/** The shapes in drawing order: the page, its folded corner, three text lines. */
export const registerSignetShapes: readonly _SignetShape[] = Object.freeze([
  {
    points: [
      [4, 2],
      [17, 2],
      [24, 9],
      [24, 29],
      [4, 29],
    ],
    closed: true,
  },
  {
    points: [
      [17, 2],
      [17, 9],
      [24, 9],
    ],
    closed: false,
  },
  {
    points: [
      [9, 15],
      [19, 15],
    ],
    closed: false,
  },
  {
    points: [
      [9, 20],
      [19, 20],
    ],
    closed: false,
  },
  {
    points: [
      [9, 25],
      [15, 25],
    ],
    closed: false,
  },
] satisfies _SignetShape[]);

/** Draws the signet; the one definition above serves the canvas and the SVG alike. */
export class RegisterSignetPainter {
  /** Draws into the rectangle at (x, y) of `width` × `height` pixels. */
  paint(
    context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
    width: number,
    height: number,
    x = 0,
    y = 0,
  ): void {
    context.save();
    try {
      context.translate(x, y);
      context.scale(width / registerSignetGrid.width, height / registerSignetGrid.height);
      context.strokeStyle = registerSignetStroke.color;
      context.lineWidth = registerSignetStroke.width;
      context.lineJoin = registerSignetStroke.join;
      context.lineCap = registerSignetStroke.cap;
      for (const shape of registerSignetShapes) {
        context.beginPath();
        shape.points.forEach(([px, py], index) => {
          if (index === 0) context.moveTo(px, py);
          else context.lineTo(px, py);
        });
        if (shape.closed) context.closePath();
        context.stroke();
      }
    } finally {
      context.restore();
    }
  }

  /** The drawing never changes. */
  shouldRepaint(): boolean {
    return false;
  }

  /** Path data of every shape on the grid's coordinates (viewBox 0 0 27 32). */
  static svgPathData(): readonly string[] {
    return registerSignetShapes.map(
      (shape) =>
        shape.points
          .map(([px, py], index) => `${index === 0 ? 'M' : 'L'}${String(px)} ${String(py)}`)
          .join(' ') + (shape.closed ? ' Z' : ''),
    );
  }
}
