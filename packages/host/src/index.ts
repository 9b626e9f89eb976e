// The desktop host: serves the built app, relays its portal exchanges, saves documents.
export { startHost, defaultHostLimits, defaultAppDir, HostStartError } from './host.js';
export type { HostOptions, HostLimits, RunningHost } from './host.js';
export { hostSafeFilename } from './save.js';
export { hostMarker } from './static-files.js';
export { launchZevovazoza } from './launch.js';
export type { LaunchOptions, RunningZevovazoza } from './launch.js';
