// Placeholder: replaced by the app shell's owner.
import type { ReactNode } from 'react';

export interface ScreenFrameProps {
  /** The screen key, rendered as data-testid of the screen's root. */
  readonly screenKey: string;
  /** Top bar title; the brand when absent. */
  readonly title?: ReactNode;
  /** Buttons at the end of the top bar. */
  readonly actions?: ReactNode;
  readonly children: ReactNode;
}

/** One screen: the top bar and the scrolling content below it. */
export function ScreenFrame(props: ScreenFrameProps) {
  return <div data-testid={props.screenKey}>{props.children}</div>;
}
