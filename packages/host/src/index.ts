// The desktop host: serves the built app, relays its portal exchanges, saves documents; and
// the launch of the whole desktop system, which launchers on top (the demo) extend.
export { startHost, defaultHostLimits, defaultAppDir, HostStartError } from './host.js';
export type { HostOptions, HostLimits, RunningHost } from './host.js';
export { hostSafeFilename } from './save.js';
export { hostMarker } from './static-files.js';
export { launchZevovazoza, LaunchError, smtpFromEnvironment } from './launch.js';
export type { LaunchExtension, LaunchOptions, LaunchParts, RunningZevovazoza } from './launch.js';
export { defaultHostPort, readStartArguments, runStartCommand } from './command.js';
export type { StartArguments, StartCommand, StartContext } from './command.js';
export { makePrivateFolder, privateFileMode, privateFolderMode } from './data-folder.js';
