/**
 * `npm start`: the app on this computer. With `--demo` the portal is the testkit's simulator,
 * the service holds the sample stock and mail goes to a local sink; without it, this is the
 * host's own start command, and the testkit is never loaded.
 *
 *   --demo            the demo
 *   --port N          the host's port (0: any free one); 8765 by default
 *   --service-port N  the reference service's port; any free one by default
 *   --data DIR        the data folder; saved documents land in DIR/downloads
 *   --app DIR         serve this built app as it is (no build)
 */

import { launchZevovazoza, runStartCommand, type RunningZevovazoza } from '@zevovazoza/host';

type Started = RunningZevovazoza & { readonly mailDir?: string | undefined };

await runStartCommand<Started>(
  {
    switches: ['demo'],
    launch: async (args, context) => {
      const options = { ...args, ...context };
      if (!args.switches.has('demo')) return launchZevovazoza(options);
      const { launchDemo } = await import('./launch.js');
      return launchDemo(options);
    },
    describe: (running) =>
      running.mailDir === undefined
        ? {}
        : {
            mode: 'Demo mit simuliertem Registerportal',
            lines: [`Versandte E-Mails (Demo): ${running.mailDir}`],
          },
  },
  process.argv.slice(2),
);
