/**
 * The module a worker thread runs for the TIFF preview: each message is one page request,
 * answered on the thread's parent port. The open port keeps the thread alive until the job
 * terminates it, so an exit always means the thread was ended or failed.
 */
import { parentPort } from 'node:worker_threads';
import { answerTiffRequest, type TiffReplyPort } from '../tiff/tiff-render.js';

const parent = parentPort;
if (parent === null) throw new Error('This module runs only as a worker thread');

const port: TiffReplyPort = {
  postMessage: (message, transfer) => {
    parent.postMessage(message, transfer);
  },
};

parent.on('message', (message: unknown) => {
  void answerTiffRequest(port, message);
});
