/**
 * The same worker entry for Node's worker threads, where the answers go to the parent port.
 * It lets the worker side run in a real thread under Node (tests, the desktop host's tools).
 */
import { parentPort } from 'node:worker_threads';
import { answerTiffPreviewRequest } from './tiff-worker-protocol.js';

const parent = parentPort;
if (parent === null) throw new Error('This module runs only as a worker thread');

parent.on('message', (message: unknown) => {
  void answerTiffPreviewRequest(
    {
      postMessage: (reply, transfer) => {
        parent.postMessage(reply, transfer);
      },
    },
    message,
  );
});
