import { styled } from '@mui/material/styles';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { RouteContext } from './route-context.js';
import type { StackEntry, StackNavigator } from './stack-navigator.js';

// Every route fills the window; only the topmost one is shown.
const RouteLayer = styled('div')({
  position: 'fixed',
  inset: 0,
  display: 'block',
  '&[hidden]': { display: 'none' },
});

/** How many frames the view waits for a new screen's heading before giving up. */
const headingWaitFrames = 10;

function focusHeading(container: HTMLElement | null): boolean {
  const heading = container?.querySelector<HTMLElement>('[data-screen-heading]');
  if (heading === null || heading === undefined) return false;
  heading.focus({ preventScroll: true });
  return true;
}

/**
 * Shows the navigator's stack: every route stays rendered (it keeps its state while covered),
 * only the topmost one is visible and reachable. When another route comes on top, focus moves
 * to its heading, so that screen readers announce the new screen.
 */
export function NavigatorView(props: { readonly navigator: StackNavigator }) {
  const entries = useSyncExternalStore(
    props.navigator.subscribe,
    props.navigator.getSnapshot,
    // The build draws the first screen once without a browser, for its styles.
    props.navigator.getSnapshot,
  );
  const top = entries.at(-1);
  const containers = useRef(new Map<number, HTMLElement>());

  useEffect(() => {
    if (top === undefined) return;
    let frames = 0;
    let request = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = (): void => {
      if (focusHeading(containers.current.get(top.key) ?? null) || frames >= headingWaitFrames)
        return;
      frames += 1;
      request = requestAnimationFrame(attempt);
    };
    // Once the screen's first frame is drawn: focusing needs a layout, and asked for earlier
    // it forces one of its own before that frame, holding back the screen and its input.
    request = requestAnimationFrame(() => {
      timer = setTimeout(attempt, 0);
    });
    return () => {
      cancelAnimationFrame(request);
      clearTimeout(timer);
    };
  }, [top]);

  return (
    <>
      {entries.map((entry: StackEntry, index) => {
        const topmost = index === entries.length - 1;
        return (
          <RouteLayer
            key={entry.key}
            ref={(element: HTMLElement | null) => {
              if (element === null) containers.current.delete(entry.key);
              else containers.current.set(entry.key, element);
            }}
            data-route={entry.route.name}
            hidden={!topmost}
            inert={!topmost}
          >
            <RouteContext.Provider value={{ handle: entry.handle, isHome: index === 0 }}>
              {entry.route.render(entry.handle)}
            </RouteContext.Provider>
          </RouteLayer>
        );
      })}
    </>
  );
}
