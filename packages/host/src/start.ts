/**
 * The host's own start command: the app on this computer, with the official register portal.
 * Prints the app's address on a line of its own and runs until Ctrl-C or SIGTERM.
 *
 *   --port N          the host's port (0: any free one); 8765 by default
 *   --service-port N  the reference service's port; any free one by default
 *   --data DIR        the data folder; saved documents land in DIR/downloads
 *   --app DIR         serve this built app as it is (no build)
 *
 * `npm start` runs the demo launcher's command, which is this one plus `--demo`.
 */

import { runStartCommand } from './command.js';
import { launchZevovazoza } from './launch.js';

await runStartCommand(
  { launch: (args, context) => launchZevovazoza({ ...args, ...context }) },
  process.argv.slice(2),
);
