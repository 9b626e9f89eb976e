/**
 * TIFF preview workers on Node's worker threads: each request gets a fresh thread with its
 * own heap, ended by `terminate`. Exit and uncaught errors are the thread's own events.
 *
 * The engine ships as TypeScript source. A worker thread does not inherit the loader of the
 * thread that starts it, so a `.ts` entry is started through a tiny bootstrap that registers
 * tsx's loader inside the new thread first (tsx must then be installed, as it is for the
 * tests and benchmarks).
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker, type ResourceLimits } from 'node:worker_threads';
import type { TiffWorkerFactory, TiffWorkerHandle } from '../tiff/tiff-worker-handle.js';

export interface NodeTiffWorkerFactoryOptions {
  /** The module the thread runs; defaults to the preview's worker entry. */
  readonly script?: URL;
  /** Heap limits of each thread. */
  readonly resourceLimits?: ResourceLimits;
}

const defaultScript = new URL('./tiff-worker-node-entry.ts', import.meta.url);

// Runs as the thread's first (CommonJS) code: register the TypeScript loader, then the entry.
const bootstrap = `
const { workerData } = require('node:worker_threads');
import(workerData.loader).then((api) => { api.register(); return import(workerData.script); });
`;

export class NodeTiffWorkerFactory implements TiffWorkerFactory {
  readonly #script: URL;
  readonly #resourceLimits: ResourceLimits | undefined;

  constructor(options: NodeTiffWorkerFactoryOptions = {}) {
    this.#script = options.script ?? defaultScript;
    this.#resourceLimits = options.resourceLimits;
  }

  start(name: string): TiffWorkerHandle {
    const common = { name, resourceLimits: this.#resourceLimits };
    const worker = this.#script.pathname.endsWith('.ts')
      ? new Worker(bootstrap, {
          ...common,
          eval: true,
          workerData: { loader: typeScriptLoader(), script: this.#script.href },
        })
      : new Worker(this.#script, common);
    return new NodeTiffWorkerHandle(worker);
  }
}

let loaderUrl: string | undefined;

/** tsx's ES module API, found through the `import` entry its package declares. */
function typeScriptLoader(): string {
  if (loaderUrl !== undefined) return loaderUrl;
  const manifestPath = createRequire(import.meta.url).resolve('tsx/package.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as {
    exports?: Record<string, { import?: { default?: string } } | string>;
  };
  const entry = manifest.exports?.['./esm/api'];
  const target = typeof entry === 'object' ? entry.import?.default : undefined;
  if (target === undefined) throw new Error('tsx declares no ES module API');
  loaderUrl = new URL(target, pathToFileURL(manifestPath)).href;
  return loaderUrl;
}

class NodeTiffWorkerHandle implements TiffWorkerHandle {
  readonly #worker: Worker;
  #terminated = false;

  constructor(worker: Worker) {
    this.#worker = worker;
  }

  postMessage(message: unknown, transfer: ArrayBuffer[]): void {
    this.#worker.postMessage(message, transfer);
  }

  onMessage(listener: (message: unknown) => void): void {
    this.#worker.on('message', listener);
  }

  onError(listener: (error: unknown) => void): void {
    this.#worker.on('error', listener);
    this.#worker.on('messageerror', listener);
  }

  onExit(listener: () => void): void {
    this.#worker.on('exit', () => {
      listener();
    });
  }

  terminate(): void {
    if (this.#terminated) return;
    this.#terminated = true;
    // Termination completes later; whatever the thread still sends is dropped by the job.
    this.#worker.terminate().catch(() => undefined);
  }
}
