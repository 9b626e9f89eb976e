// The service's command: `npm run service -- --port 8787 --data DIR`, or
// `npm run service -- admin stats` (see command.ts for every flag and setting).
import { runCommand } from './command.js';
import type { RunningService } from './server.js';

// A reader that went away (`… | head`) ends the output, not the command: the command still
// finishes its work and closes the stock.
let outputGone = false;
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code !== 'EPIPE') throw error;
  outputGone = true;
});

const output = {
  out: (line: string) => {
    if (!outputGone) process.stdout.write(`${line}\n`);
  },
  error: (line: string) => {
    process.stderr.write(`${line}\n`);
  },
};

let running: RunningService | undefined;
const code = await runCommand(process.argv.slice(2), process.env, output, (service) => {
  running = service;
});
if (running === undefined) {
  process.exitCode = code;
} else {
  const service = running;
  const stop = (): void => {
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
    void service.close().then(() => {
      output.out('Zevovazoza service stopped.');
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
