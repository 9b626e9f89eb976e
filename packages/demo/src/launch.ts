/**
 * The demo: the desktop system as `launchZevovazoza` starts it, with the testkit's portal
 * simulator in place of the official portal (reached as "https://portal.test", nothing leaves
 * the computer), the service's sample stock, and a mail sink in place of a relay.
 */

import * as path from 'node:path';

import { launchZevovazoza, type LaunchOptions, type RunningZevovazoza } from '@zevovazoza/host';
import { PortalSimulator } from '@zevovazoza/testkit';

import { startMailSink } from './mail-sink.js';

export type DemoOptions = Omit<LaunchOptions, 'extend'>;

export interface RunningDemo extends RunningZevovazoza {
  /** The simulated portal, with its fault switches. */
  readonly simulator: PortalSimulator;
  /** The mail folder: each message the sink accepted, one .eml file. */
  readonly mailDir: string;
}

export async function launchDemo(options: DemoOptions): Promise<RunningDemo> {
  let simulator: PortalSimulator | undefined;
  let mailDir: string | undefined;
  const system = await launchZevovazoza({
    ...options,
    extend: async (parts) => {
      const portal = await parts.start(
        'Portal-Simulator',
        () => PortalSimulator.start(),
        (started) => started.close(),
      );
      simulator = portal;
      const sink = await parts.start(
        'Mail-Empfänger',
        () => startMailSink(path.join(parts.dataDir, 'mail')),
        (started) => started.close(),
      );
      mailDir = sink.mailDir;
      return {
        portal: {
          origin: portal.origin,
          hostLabel: portal.host,
          httpClient: () => portal.httpClient(),
        },
        smtp: { host: '127.0.0.1', port: sink.port, from: 'demo@zevovazoza.invalid' },
        sampleStock: true,
      };
    },
  });
  if (simulator === undefined || mailDir === undefined) {
    await system.stop();
    throw new Error('The demo started without its portal or its mail sink');
  }
  return Object.freeze({ ...system, simulator, mailDir });
}
