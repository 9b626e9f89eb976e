/**
 * A page for the PDF engine's browser test: the browser's document channel over pdfjs-dist,
 * with every worker the page starts watched (started, ended), and workers started ahead that
 * fail in the ways a real one can: a script that is not there, or one that breaks on the first
 * message it gets. Nothing here ships with the app.
 */
import { WebDocumentActionsChannel } from '../../web-document-channel.js';
import { NativeChannelErrorAnswer } from '../../native-channel.js';

interface Watched {
  readonly script: string;
  ended: boolean;
}

const watched: Watched[] = [];

/** The page's `Worker`, keeping track of each one started and whether it was ended. */
class WatchedWorker extends Worker {
  readonly #entry: Watched;

  constructor(script: string | URL, options?: WorkerOptions) {
    super(script, options);
    this.#entry = { script: String(script), ended: false };
    watched.push(this.#entry);
  }

  override terminate(): void {
    this.#entry.ended = true;
    super.terminate();
  }
}
globalThis.Worker = WatchedWorker;

/** The worker a document gets ahead of its opening. */
export type SpareKind = 'pdfjs' | 'missing script' | 'breaks on its first message';

function scriptOf(source: string): string {
  return URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
}

/** Starts a worker that fails as `kind` says. */
function startFailing(kind: Exclude<SpareKind, 'pdfjs'>): Worker {
  if (kind === 'missing script') return new Worker('/no-such-worker.mjs', { type: 'module' });
  return new Worker(scriptOf('self.onmessage = () => { throw new Error("kaputt"); };'), {
    type: 'module',
  });
}

export interface OpenOutcome {
  /** The document's pages and the first bytes of page 1's image, or the code it was refused with. */
  readonly opened: { readonly pageCount: number; readonly imageStart: number[] } | undefined;
  readonly refusedWith: string | undefined;
  /** Each worker the page started, in order: whether it ran pdfjs-dist's script, whether it ended. */
  readonly workers: readonly { readonly pdfjs: boolean; readonly ended: boolean }[];
}

function snapshot(): OpenOutcome['workers'] {
  return watched.map((entry) => ({
    pdfjs: entry.script.includes('pdf.worker'),
    ended: entry.ended,
  }));
}

function failureOf(thread: Worker): Promise<void> {
  return new Promise((resolve) => {
    thread.addEventListener(
      'error',
      () => {
        resolve();
      },
      { once: true },
    );
  });
}

const harness = {
  /**
   * Readies a fresh channel with a worker of `kind`, waits for that worker's failure first
   * where it fails by itself, then opens `pdf`, draws page 1 and closes the document.
   */
  async open(kind: SpareKind, pdf: number[]): Promise<OpenOutcome> {
    watched.length = 0;
    let spare: Worker | undefined;
    const channel = new WebDocumentActionsChannel(
      kind === 'pdfjs'
        ? {}
        : {
            startWorker: () => {
              spare = startFailing(kind);
              return spare;
            },
          },
    );
    const giveUp = channel.warm();
    // Listened to after the channel, so that the channel has heard of the failure as well.
    if (kind === 'missing script' && spare !== undefined) await failureOf(spare);
    try {
      const { id, pageCount } = await channel.invoke('openPdf', { bytes: Uint8Array.from(pdf) });
      const image = await channel.invoke('renderPdfPage', { id, page: 0, targetWidth: 300 });
      await channel.invoke('closePdf', { id });
      return {
        opened: { pageCount, imageStart: [...(image ?? new Uint8Array()).subarray(0, 8)] },
        refusedWith: undefined,
        workers: snapshot(),
      };
    } catch (error) {
      if (!(error instanceof NativeChannelErrorAnswer)) throw error;
      return { opened: undefined, refusedWith: error.code, workers: snapshot() };
    } finally {
      giveUp();
    }
  },

  /** Readies a fresh channel for two screens, which give it up one after the other. */
  giveUpTwice(): { afterFirst: boolean; afterSecond: boolean; workers: OpenOutcome['workers'] } {
    watched.length = 0;
    const channel = new WebDocumentActionsChannel();
    const first = channel.warm();
    const second = channel.warm();
    first();
    // Giving up twice is giving up once.
    first();
    const afterFirst = channel.hasSpareWorker;
    second();
    return { afterFirst, afterSecond: channel.hasSpareWorker, workers: snapshot() };
  },
};

export type PdfEngineHarness = typeof harness;

(window as unknown as { harness: PdfEngineHarness }).harness = harness;
document.title = 'PDF bereit';
