/**
 * The service's command line: start the server, or work on the stock as its operator.
 *
 *   service [--port 8787] [--host 127.0.0.1] [--data DIR] [--allow-origin ORIGIN]...
 *           [--review-policy operator|auto] [--sample-stock] [--quiet]
 *   service admin import FILE.jsonl | import-documents FILE.jsonl | submissions | approve ID | reject ID | stats
 *
 * Settings also come from the environment (flags win): DATABASE_URL, ZEVOVAZOZA_DATA_DIR,
 * ZEVOVAZOZA_HOST, ZEVOVAZOZA_PORT, ZEVOVAZOZA_ALLOWED_ORIGINS (comma-separated),
 * ZEVOVAZOZA_REVIEW_POLICY, ZEVOVAZOZA_SMTP_HOST, ZEVOVAZOZA_SMTP_PORT, ZEVOVAZOZA_SMTP_FROM,
 * ZEVOVAZOZA_SMTP_USER, ZEVOVAZOZA_SMTP_PASSWORD, ZEVOVAZOZA_SMTP_SECURE,
 * ZEVOVAZOZA_FRESH_SEARCH_SECONDS, ZEVOVAZOZA_FRESH_EXTRACT_SECONDS,
 * ZEVOVAZOZA_FRESH_LIST_SECONDS, ZEVOVAZOZA_FRESH_UNDERTAKING_SECONDS,
 * ZEVOVAZOZA_DIAGNOSTICS_RETENTION_DAYS. The SMTP password is read from the environment only,
 * never from a flag, so that it does not show in process lists.
 */

import { parseArgs } from 'node:util';

import { openStorage, startService, type RunningService } from './server.js';
import type { ServiceOptions, SmtpSettings } from './settings.js';
import { StockIdentity } from './stock/identity.js';
import { importDocumentsFile } from './stock/document-import.js';
import { ImportLineError, importEntriesFile } from './stock/import.js';

/**
 * Turns the arguments and the environment into service options, then either starts the service or
 * runs one admin command on the storage. `runCommand` is the way in: it has `commandOptions` read
 * everything first and then decides by the first free word. Results and messages go through the
 * output it is given, and the outcome comes back as an exit code instead of ending the process.
 * Usage errors, unknown options and bad import lines become a message and code 2, a submission
 * that is not waiting gives code 1, and other errors are passed on to the caller.
 */
export interface CommandOutput {
  readonly out: (line: string) => void;
  readonly error: (line: string) => void;
}

/**
 * A relative path, so without `--data` or ZEVOVAZOZA_DATA_DIR the data lands below the directory
 * the command is started in.
 */
export const defaultDataDir = 'service-data';

/**
 * Serves as the whole message when the words do not form a command, and follows the parser's own
 * message for an unknown option.
 */
const usage = `Usage:
  service [--port 8787] [--host 127.0.0.1] [--data DIR] [--allow-origin ORIGIN]...
          [--review-policy operator|auto] [--sample-stock] [--quiet]
  service admin import FILE.jsonl
  service admin import-documents FILE.jsonl
  service admin submissions
  service admin approve ID
  service admin reject ID
  service admin stats`;

/**
 * Marks a mistake in the call, as opposed to a failure of the service: `runCommand` prints only
 * its message, without a stack trace.
 */
class UsageError extends Error {}

/**
 * Unset and empty both give undefined, so the caller's `??` can supply a default. Zero passes as
 * well: `0` gives 0, while `-1`, `1.5` and `1e3` are refused.
 */
function positiveInteger(text: string | undefined, what: string): number | undefined {
  if (text === undefined || text === '') return undefined;
  // Nine digits at most, so the largest value is 999,999,999 and the conversion is exact.
  if (!/^[0-9]{1,9}$/.test(text)) throw new UsageError(`${what} must be a whole number`);
  return Number(text);
}

/**
 * The host switches mail on. Without it the other SMTP variables are not even checked, so a
 * malformed port goes unnoticed until a host is set. With a host, the sender is required, the port
 * defaults to 587, and `secure` is true only for the exact text `true`, not for `1` or `TRUE`.
 */
function smtpFrom(env: NodeJS.ProcessEnv): SmtpSettings | undefined {
  const host = env.ZEVOVAZOZA_SMTP_HOST;
  if (host === undefined || host === '') return undefined;
  const from = env.ZEVOVAZOZA_SMTP_FROM;
  if (from === undefined || from === '') {
    throw new UsageError('ZEVOVAZOZA_SMTP_FROM is needed with ZEVOVAZOZA_SMTP_HOST');
  }
  return {
    host,
    port: positiveInteger(env.ZEVOVAZOZA_SMTP_PORT, 'ZEVOVAZOZA_SMTP_PORT') ?? 587,
    secure: env.ZEVOVAZOZA_SMTP_SECURE === 'true',
    user: env.ZEVOVAZOZA_SMTP_USER,
    password: env.ZEVOVAZOZA_SMTP_PASSWORD,
    from,
  };
}

/** The options of the command line and environment; flags win over the environment. */
export function commandOptions(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): {
  readonly options: ServiceOptions;
  /**
   * The words that are not flags, in their order, such as `admin`, `approve`, `12`.
   */
  readonly positionals: string[];
} {
  // Strict parsing throws on an unknown flag; `runCommand` recognises that error by its code. The
  // arguments are copied because the parser's type asks for a mutable array.
  const { values, positionals } = parseArgs({
    args: [...args],
    allowPositionals: true,
    strict: true,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      data: { type: 'string' },
      'allow-origin': { type: 'string', multiple: true },
      'review-policy': { type: 'string' },
      'sample-stock': { type: 'boolean' },
      quiet: { type: 'boolean' },
    },
  });
  // `??` skips only what is unset, so an empty ZEVOVAZOZA_REVIEW_POLICY does not fall back to
  // `operator` but is refused below.
  const policy = values['review-policy'] ?? env.ZEVOVAZOZA_REVIEW_POLICY ?? 'operator';
  if (policy !== 'operator' && policy !== 'auto') {
    throw new UsageError('--review-policy is "operator" or "auto"');
  }
  const origins =
    values['allow-origin'] ??
    (env.ZEVOVAZOZA_ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== '');
  // An origin is a scheme and a host (with a port), nothing more: "https://localhost",
  // "http://127.0.0.1:5173", "capacitor://localhost".
  for (const origin of origins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#@\s]+$/i.test(origin)) {
      throw new UsageError(`Not an origin: ${origin}`);
    }
  }
  // An empty variable counts as unset here, unlike the review policy above.
  const databaseUrl = env.DATABASE_URL === '' ? undefined : env.DATABASE_URL;
  // The name serves both for the lookup and for the error message. In `freshness` below, an unset
  // variable leaves its key out altogether instead of storing undefined, while a 0 is kept.
  const fresh = (name: string) => positiveInteger(env[name], name);
  return {
    positionals,
    options: {
      host: values.host ?? env.ZEVOVAZOZA_HOST ?? '127.0.0.1',
      port: positiveInteger(values.port ?? env.ZEVOVAZOZA_PORT, '--port') ?? 8787,
      dataDir: values.data ?? env.ZEVOVAZOZA_DATA_DIR ?? defaultDataDir,
      databaseUrl,
      allowedOrigins: origins,
      reviewPolicy: policy,
      sampleStock: values['sample-stock'] === true,
      smtp: smtpFrom(env),
      log: values.quiet !== true,
      freshness: {
        ...(fresh('ZEVOVAZOZA_FRESH_SEARCH_SECONDS') === undefined
          ? {}
          : { searchSeconds: fresh('ZEVOVAZOZA_FRESH_SEARCH_SECONDS') }),
        ...(fresh('ZEVOVAZOZA_FRESH_EXTRACT_SECONDS') === undefined
          ? {}
          : { extractSeconds: fresh('ZEVOVAZOZA_FRESH_EXTRACT_SECONDS') }),
        ...(fresh('ZEVOVAZOZA_FRESH_LIST_SECONDS') === undefined
          ? {}
          : { filedListSeconds: fresh('ZEVOVAZOZA_FRESH_LIST_SECONDS') }),
        ...(fresh('ZEVOVAZOZA_FRESH_UNDERTAKING_SECONDS') === undefined
          ? {}
          : { undertakingSeconds: fresh('ZEVOVAZOZA_FRESH_UNDERTAKING_SECONDS') }),
      },
      diagnosticsRetentionDays: fresh('ZEVOVAZOZA_DIAGNOSTICS_RETENTION_DAYS'),
    },
  };
}

/**
 * Runs one admin command on a storage opened just for it and returns the exit code. Wrong usage is
 * thrown, not returned, and reaches the user through `runCommand`.
 */
async function admin(
  options: ServiceOptions,
  words: readonly string[],
  output: CommandOutput,
): Promise<number> {
  const [command, argument, ...rest] = words;
  // No command takes more than one argument, so `approve 12 13` fails here, before the storage is
  // opened.
  if (rest.length > 0) throw new UsageError(usage);
  const storage = await openStorage(options);
  // The storage is closed in the `finally` on every way out, whether a case returns or throws.
  try {
    switch (command) {
      case 'import': {
        if (argument === undefined) throw new UsageError(usage);
        // Loaded in the two import cases only; the other commands do without it.
        const identity = await StockIdentity.load();
        const count = await importEntriesFile(storage, identity, argument, Date.now());
        output.out(`Imported ${String(count)} entries.`);
        return 0;
      }
      case 'import-documents': {
        if (argument === undefined) throw new UsageError(usage);
        const identity = await StockIdentity.load();
        const count = await importDocumentsFile(storage, identity, argument, Date.now());
        output.out(`Imported ${String(count)} documents.`);
        return 0;
      }
      case 'submissions': {
        const waiting = await storage.submissions('review');
        if (waiting.length === 0) output.out('No submissions wait for review.');
        for (const submission of waiting) {
          // One line per submission with eight fields separated by tabs. The id comes first
          // because `approve` and `reject` take it, the time is in UTC, and a dash stands for an
          // empty document id so that the column does not look lost.
          output.out(
            [
              String(submission.id),
              new Date(submission.serverReceivedAt).toISOString(),
              submission.documentType,
              `${submission.court} ${submission.registerType} ${submission.registerNumber}`,
              submission.documentId === '' ? '-' : submission.documentId,
              `${String(submission.size)} bytes`,
              submission.contentType,
              submission.sha256,
            ].join('\t'),
          );
        }
        return 0;
      }
      case 'approve':
      case 'reject': {
        // At most 15 digits, which stays below the largest integer a number holds exactly
        // (9,007,199,254,740,991), so the id cannot be rounded to that of another submission.
        if (argument === undefined || !/^[0-9]{1,15}$/.test(argument)) throw new UsageError(usage);
        const outcome = await storage.decideSubmission(
          Number(argument),
          command === 'approve',
          Date.now(),
        );
        // The type asks for a text for each outcome, so a new outcome does not compile until it
        // has one. An approval can still end as rejected, when a historical extract is already
        // stored.
        const texts: Record<typeof outcome, string> = {
          published: `Submission ${argument} is published.`,
          rejected: `Submission ${argument} is rejected.`,
          hd_immutable: `Submission ${argument} is rejected: a historical extract is stored already.`,
          not_found: `No submission ${argument} waits for review.`,
        };
        if (outcome === 'not_found') output.error(texts[outcome]);
        else output.out(texts[outcome]);
        // Only an unknown id counts as a failure. An approval that ends in a rejection was still
        // decided and returns 0.
        return outcome === 'not_found' ? 1 : 0;
      }
      case 'stats': {
        const stats = await storage.stats();
        for (const [name, value] of Object.entries(stats)) output.out(`${name}\t${String(value)}`);
        return 0;
      }
      // Also reached by `admin` alone, where the command is undefined.
      default:
        throw new UsageError(usage);
    }
  } finally {
    await storage.close();
  }
}

/** Runs the command; `serving` receives the running service (for tests and signals). */
export async function runCommand(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  output: CommandOutput,
  serving?: (service: RunningService) => void,
): Promise<number> {
  try {
    // Inside the `try`, so that mistakes in flags and variables end as a message and code 2 as
    // well.
    const { options, positionals } = commandOptions(args, env);
    // The `await` matters: if the bare promise were returned, its rejection would pass by the
    // `catch` below.
    if (positionals[0] === 'admin') return await admin(options, positionals.slice(1), output);
    // A stray word such as a misspelt `admin` must not start the server.
    if (positionals.length > 0) throw new UsageError(usage);
    const service = await startService(options);
    output.out(`Zevovazoza service listening on ${service.url}`);
    // Called only after a successful start. The 0 below then means that the service is running,
    // not that it has ended, so the caller has to keep the service in order to close it.
    serving?.(service);
    return 0;
  } catch (error) {
    if (error instanceof UsageError || error instanceof ImportLineError) {
      output.error(error.message);
      return 2;
    }
    // The parser throws a plain TypeError, so only its code tells an unknown flag from a
    // programming error of the same class.
    if (
      error instanceof TypeError &&
      (error as { code?: unknown }).code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION'
    ) {
      output.error(`${error.message}\n${usage}`);
      return 2;
    }
    // Anything unexpected keeps its stack trace and is left to the caller.
    throw error;
  }
}
