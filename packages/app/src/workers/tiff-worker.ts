/**
 * The module the TIFF preview's Web Worker runs. Vite bundles it as its own chunk, found
 * through the `new Worker(new URL(…), …)` in tiff-worker-factory.
 */
import { answerTiffPreviewRequest, type TiffWorkerReplyPort } from './tiff-worker-protocol.js';

interface WorkerScope extends TiffWorkerReplyPort {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.addEventListener('message', (event) => {
  void answerTiffPreviewRequest(scope, event.data);
});
