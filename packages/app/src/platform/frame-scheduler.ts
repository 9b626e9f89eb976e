/** Runs a callback once the next frame has been drawn. */
export type AfterNextFrame = (callback: () => void) => void;

/** The parts of a window that tell when a frame has been drawn. */
export interface FrameSource {
  readonly setTimeout: (callback: () => void, delayMs: number) => unknown;
  readonly requestAnimationFrame?: ((callback: FrameRequestCallback) => number) | undefined;
}

/**
 * After the next frame of `source` has been drawn: its frame callback runs before the frame is
 * painted, so the task queued from there runs after it. Where no frames are drawn (Node, a
 * hidden worker), a plain task.
 */
export function afterNextFrameOf(source: FrameSource = globalThis): AfterNextFrame {
  return (callback) => {
    const requestFrame = source.requestAnimationFrame;
    if (typeof requestFrame !== 'function') {
      source.setTimeout(callback, 0);
      return;
    }
    requestFrame.call(source, () => {
      source.setTimeout(callback, 0);
    });
  };
}
