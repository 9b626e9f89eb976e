/**
 * The module a Web Worker runs for the TIFF preview: each message is one page request,
 * answered on the worker's own channel.
 */
import { answerTiffRequest, type TiffReplyPort } from './tiff-render.js';

// The worker's global scope, as far as this module needs it.
interface WorkerScope extends TiffReplyPort {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.addEventListener('message', (event) => {
  void answerTiffRequest(scope, event.data);
});
