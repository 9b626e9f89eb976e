/**
 * Where the start screen shows the watchlist. On the first screen, so it holds nothing but the
 * question whether the device keeps one (asked after the first frame, opening nothing): only
 * then, or once a first "Merken" has loaded the watchlist, do its code and data load.
 */
import { useContext, useEffect, useState } from 'react';
import { AppServicesContext } from '../../shell/app-services.js';
import { codeOnDemand } from '../../shell/code-on-demand.js';

const homeCode = codeOnDemand(() => import('./watchlist.js'));

export function WatchlistSlot() {
  const access = useContext(AppServicesContext)?.watchlist;
  const [home, setHome] = useState(homeCode.loaded);
  useEffect(() => {
    if (access === undefined || home !== undefined) return undefined;
    let current = true;
    // A section whose code cannot load stays away; the next start tries again.
    const show = (): void => {
      homeCode.load().then(
        (module) => {
          if (current) setHome(module);
        },
        () => undefined,
      );
    };
    const stop = access.onLoaded(show);
    access.mayExist().then(
      (exists) => {
        if (exists) show();
      },
      () => undefined,
    );
    return () => {
      current = false;
      stop();
    };
  }, [access, home]);
  return home === undefined ? null : <home.WatchlistHome />;
}
