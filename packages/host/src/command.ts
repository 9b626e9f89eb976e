/**
 * The frame of a start command, shared by the host's own command and the launchers that stand
 * on it (the demo): the flags, the lines it prints, and the signals. The first Ctrl-C or
 * SIGTERM ends the start, or stops the running system; a second one while stopping leaves at
 * once.
 */

import { constants as osConstants, homedir } from 'node:os';
import * as path from 'node:path';
import { parseArgs } from 'node:util';

import { HostStartError } from './host.js';
import { LaunchError } from './launch-error.js';
import type { RunningZevovazoza } from './launch.js';

export const defaultHostPort = 8765;

export interface StartArguments {
  /** The host's port; 0 takes any free one. */
  readonly port: number;
  /** The reference service's port; 0 takes any free one. */
  readonly servicePort: number;
  readonly dataDir: string;
  readonly appDir: string | undefined;
  /** The switches of the command on top that were given, by name ("demo"). */
  readonly switches: ReadonlySet<string>;
}

export interface StartContext {
  /** Progress for the person at the terminal; standard output keeps the URL line alone. */
  readonly log: (line: string) => void;
  /** Aborts with the first signal while the parts start. */
  readonly signal: AbortSignal;
}

export interface StartCommand<R extends RunningZevovazoza> {
  /** Flags without a value that the command knows beyond the host's own ("demo"). */
  readonly switches?: readonly string[] | undefined;
  launch(args: StartArguments, context: StartContext): Promise<R>;
  /** What the running system adds to the lines printed once it is up. */
  describe?(running: R): {
    /** Words in brackets after "Zevovazoza läuft". */
    readonly mode?: string | undefined;
    /** Lines after the download folder's. */
    readonly lines?: readonly string[] | undefined;
  };
}

/** Reads the flags; a wrong one throws a failure whose message says what is allowed. */
export function readStartArguments(
  argv: readonly string[],
  switches: readonly string[] = [],
): StartArguments {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        ...Object.fromEntries(switches.map((name) => [name, { type: 'boolean' as const }])),
        port: { type: 'string' },
        'service-port': { type: 'string' },
        data: { type: 'string' },
        app: { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    // An unknown flag, or one without its value.
    throw new LaunchError(
      'usage',
      `${error instanceof Error ? error.message : String(error)}. Erlaubt: ${allowedFlags(switches)}.`,
    );
  }
  const text = (name: string): string | undefined => {
    const value = values[name];
    return typeof value === 'string' ? value : undefined;
  };
  const dataText = text('data');
  const appText = text('app');
  return {
    port: portNumber('--port', text('port') ?? String(defaultHostPort)),
    servicePort: portNumber('--service-port', text('service-port') ?? '0'),
    dataDir: path.resolve(dataText ?? path.join(homedir(), 'Zevovazoza')),
    appDir: appText === undefined ? undefined : path.resolve(appText),
    switches: new Set(switches.filter((name) => values[name] === true)),
  };
}

function portNumber(flag: string, text: string): number {
  if (!/^[0-9]{1,5}$/.test(text) || Number(text) > 65_535) {
    throw new LaunchError('usage', `${flag} braucht eine Zahl von 0 bis 65535, nicht „${text}“.`);
  }
  return Number(text);
}

function allowedFlags(switches: readonly string[]): string {
  return [
    ...switches.map((name) => `--${name}`),
    '--port N',
    '--service-port N',
    '--data DIR',
    '--app DIR',
  ].join(', ');
}

/** Runs a start command in this process until it is stopped; exits the process at the end. */
export async function runStartCommand<R extends RunningZevovazoza>(
  command: StartCommand<R>,
  argv: readonly string[],
): Promise<void> {
  const aborting = new AbortController();
  let running: R | undefined;
  let stopSignal: NodeJS.Signals | undefined;
  const stop = (current: R): void => {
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
  // Taken from the first moment: a signal while the parts start ends the start, and the parts
  // already up are stopped, so nothing (the lock above all) is left behind.
  const onSignal = (signal: NodeJS.Signals): void => {
    if (stopSignal !== undefined) {
      // A second one while stopping: leave at once.
      process.exit(signalExitCode(signal));
    }
    stopSignal = signal;
    process.stderr.write(`${signal === 'SIGINT' ? 'Strg+C' : signal}: Zevovazoza wird beendet …\n`);
    if (running === undefined) aborting.abort();
    else stop(running);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  try {
    const args = readStartArguments(argv, command.switches);
    running = await command.launch(args, {
      log: (line) => {
        process.stderr.write(`${line}\n`);
      },
      signal: aborting.signal,
    });
  } catch (error) {
    if (stopSignal !== undefined) process.exit(signalExitCode(stopSignal));
    process.stderr.write(`Zevovazoza startet nicht: ${plainMessage(error)}\n`);
    process.exit(1);
  }

  if (stopSignal !== undefined) {
    // The signal came as the last part was coming up.
    stop(running);
    return;
  }
  const described = command.describe?.(running) ?? {};
  const mode = described.mode === undefined ? '' : ` (${described.mode})`;
  process.stdout.write(
    [
      `Zevovazoza läuft${mode}. Im Browser öffnen:`,
      running.url,
      `Gespeicherte Dokumente: ${running.downloadDir}`,
      ...(described.lines ?? []),
      `Dienst: ${running.service.url}`,
      'Beenden mit Strg+C.',
      '',
    ].join('\n'),
  );
}

function signalExitCode(signal: NodeJS.Signals): number {
  return 128 + osConstants.signals[signal];
}

function plainMessage(error: unknown): string {
  if (error instanceof LaunchError || error instanceof HostStartError) return error.message;
  return error instanceof Error ? error.message : String(error);
}
