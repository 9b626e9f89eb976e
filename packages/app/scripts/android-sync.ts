// Puts the web build into the Android project, as `cap sync` would (the Capacitor CLI needs a
// newer Node than this workspace): the files under assets/public, the Capacitor configuration
// and the list of npm plugins the bridge loads.
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const app = fileURLToPath(new URL('../', import.meta.url));
const dist = `${app}dist`;
const assets = `${app}android/app/src/main/assets`;

if (!existsSync(`${dist}/index.html`)) {
  throw new Error('No web build: run `npm run build -w @zevovazoza/app` first');
}
rmSync(`${assets}/public`, { recursive: true, force: true });
mkdirSync(assets, { recursive: true });
// The brotli and gzip forms are for the desktop host; the WebView reads the files themselves.
cpSync(dist, `${assets}/public`, {
  recursive: true,
  filter: (source) => !/\.(?:br|gz)$/.test(source),
});
writeFileSync(
  `${assets}/capacitor.config.json`,
  readFileSync(`${app}capacitor.config.json`, 'utf8'),
);
// Our own plugins are registered by MainActivity; npm plugins are listed here.
writeFileSync(
  `${assets}/capacitor.plugins.json`,
  `${JSON.stringify([{ pkg: '@capacitor/app', classpath: 'com.capacitorjs.plugins.app.AppPlugin' }], undefined, 2)}\n`,
);
console.log(`Copied ${dist} into ${assets}/public`);
