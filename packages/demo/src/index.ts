// The demo launcher: the desktop system with the simulated portal, the sample stock and a
// local mail sink.
export { launchDemo } from './launch.js';
export type { DemoOptions, RunningDemo } from './launch.js';
export { startMailSink } from './mail-sink.js';
export type { MailSink } from './mail-sink.js';
