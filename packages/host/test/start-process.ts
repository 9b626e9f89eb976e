// A start command as a person runs it, in a process of its own: its URL line, its output, its
// end. The host's tests run its own start; the demo's tests run the demo's through the same.
import { spawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repositoryRoot = fileURLToPath(new URL('../../../', import.meta.url));
const running = new Set<ChildProcess>();

export interface Started {
  readonly child: ChildProcess;
  /** Resolves with the first line that is an address of the host alone. */
  readonly url: Promise<string>;
  readonly exit: Promise<{ code: number | null; stdout: string; stderr: string }>;
  /** Standard output so far. */
  output(): string;
}

/** Starts `packages/<pkg>/src/start.ts` with `args`, the environment extended by `env`. */
export function startProcess(
  pkg: 'host' | 'demo',
  args: readonly string[],
  env: NodeJS.ProcessEnv = {},
): Started {
  const script = path.join(repositoryRoot, 'packages', pkg, 'src', 'start.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: repositoryRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  running.add(child);
  let stdout = '';
  let stderr = '';
  let announce: (url: string) => void = () => undefined;
  const url = new Promise<string>((resolve) => {
    announce = resolve;
  });
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
    const line = stdout
      .split('\n')
      .find((text) => /^http:\/\/127\.0\.0\.1:[0-9]+\/\?token=[A-Za-z0-9_-]{43}$/.test(text));
    if (line !== undefined) announce(line);
  });
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exit = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    child.once('exit', (code) => {
      running.delete(child);
      resolve({ code, stdout, stderr });
    });
  });
  return { child, url, exit, output: () => stdout };
}

/** Ends every start a test left running (after a failure half-way). */
export function killLeftStarts(): void {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
}

/** The settings and the secret the start page hands the app. */
export async function pageLaunch(
  url: string,
): Promise<{ secret: string; settings: Record<string, unknown> }> {
  const page = await (await fetch(url)).text();
  const injected = /<script type="application\/json" id="zevovazoza-host">(.*?)<\/script>/s.exec(
    page,
  );
  return JSON.parse(injected?.[1] ?? '') as { secret: string; settings: Record<string, unknown> };
}
