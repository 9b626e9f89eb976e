/**
 * `npm start`: the app on this computer. Prints the app's address on a line of its own and
 * runs until Ctrl-C or SIGTERM.
 *
 *   --demo      the portal is the testkit's simulator (nothing reaches the official portal)
 *   --port N    the host's port (0: any free one); 8765 by default
 *   --data DIR  the data folder; saved documents land in DIR/downloads
 *   --app DIR   serve this built app as it is (no build)
 */

import { homedir } from 'node:os';
import * as path from 'node:path';
import { parseArgs } from 'node:util';

import { HostStartError } from './host.js';
import { LaunchError, launchZevovazoza, type RunningZevovazoza } from './launch.js';

const defaultPort = 8765;

interface StartArguments {
  readonly demo: boolean;
  readonly port: number;
  readonly dataDir: string;
  readonly appDir: string | undefined;
}

function readArguments(argv: readonly string[]): StartArguments {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      demo: { type: 'boolean', default: false },
      port: { type: 'string' },
      data: { type: 'string' },
      app: { type: 'string' },
    },
    strict: true,
    allowPositionals: false,
  });
  const portText = values.port ?? String(defaultPort);
  if (!/^[0-9]{1,5}$/.test(portText) || Number(portText) > 65_535) {
    throw new LaunchError(
      'usage',
      `--port braucht eine Zahl von 0 bis 65535, nicht „${portText}“.`,
    );
  }
  return {
    demo: values.demo,
    port: Number(portText),
    dataDir: path.resolve(values.data ?? path.join(homedir(), 'Zevovazoza')),
    appDir: values.app === undefined ? undefined : path.resolve(values.app),
  };
}

async function main(): Promise<void> {
  // Signals are taken from the first moment: a Ctrl-C while the parts start stops them as soon
  // as they are up instead of killing the process with a half-written lock behind it.
  let running: RunningZevovazoza | undefined;
  let stopSignal: NodeJS.Signals | undefined;
  const stop = (current: RunningZevovazoza, signal: NodeJS.Signals): void => {
    process.stderr.write(`${signal === 'SIGINT' ? 'Strg+C' : signal}: Zevovazoza wird beendet …\n`);
    current.stop().then(
      () => {
        process.exit(0);
      },
      (error: unknown) => {
        process.stderr.write(`Beim Beenden: ${plainMessage(error)}\n`);
        process.exit(1);
      },
    );
  };
  const onSignal = (signal: NodeJS.Signals): void => {
    if (stopSignal !== undefined) {
      // A second Ctrl-C while stopping: leave at once.
      process.exit(130);
    }
    stopSignal = signal;
    if (running !== undefined) stop(running, signal);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  try {
    const options = readArguments(process.argv.slice(2));
    running = await launchZevovazoza({
      ...options,
      log: (line) => {
        process.stderr.write(`${line}\n`);
      },
    });
  } catch (error) {
    process.stderr.write(`Zevovazoza startet nicht: ${plainMessage(error)}\n`);
    process.exit(stopSignal === undefined ? 1 : 130);
  }

  if (stopSignal !== undefined) {
    stop(running, stopSignal);
    return;
  }
  process.stdout.write(
    `Zevovazoza läuft${running.demo ? ' (Demo mit simuliertem Registerportal)' : ''}. Im Browser öffnen:\n`,
  );
  process.stdout.write(`${running.url}\n`);
  process.stdout.write(`Gespeicherte Dokumente: ${running.downloadDir}\n`);
  if (running.mailDir !== undefined) {
    process.stdout.write(`Versandte E-Mails (Demo): ${running.mailDir}\n`);
  }
  process.stdout.write(`Dienst: ${running.service.url}\nBeenden mit Strg+C.\n`);
}

function plainMessage(error: unknown): string {
  if (error instanceof LaunchError || error instanceof HostStartError) return error.message;
  if (error instanceof TypeError && (error as { code?: unknown }).code !== undefined) {
    // parseArgs: an unknown or incomplete option.
    return `${error.message}. Erlaubt: --demo, --port N, --data DIR, --app DIR.`;
  }
  return error instanceof Error ? error.message : String(error);
}

await main();
