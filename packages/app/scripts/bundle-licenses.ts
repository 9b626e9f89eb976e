// A build step of our own: lists every installed package whose code ends up in the bundle,
// with its licence text, so the licence page never falls behind the dependencies.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, sep } from 'node:path';
import type { Plugin } from 'vite';

export interface BundledPackage {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  readonly text: string;
}

const licenseFilePattern = /^(licen[cs]e|copying)(\.(md|txt|markdown))?$/i;

/** The package root holding `file`, when it lies in a node_modules folder. */
export function packageRootOf(file: string): string | undefined {
  const path = file.split('?')[0] ?? file;
  const marker = `${sep}node_modules${sep}`;
  const at = path.lastIndexOf(marker);
  if (at < 0) return undefined;
  const rest = path.slice(at + marker.length).split(sep);
  const first = rest[0];
  if (first === undefined || first.length === 0) return undefined;
  const nameParts = first.startsWith('@') ? rest.slice(0, 2) : rest.slice(0, 1);
  if (nameParts.length === 0) return undefined;
  return join(path.slice(0, at + marker.length), ...nameParts);
}

/** Reads one installed package's name, version, licence field and licence file. */
export function readBundledPackage(root: string): BundledPackage | undefined {
  const manifestFile = join(root, 'package.json');
  if (!existsSync(manifestFile)) return undefined;
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as {
    name?: unknown;
    version?: unknown;
    license?: unknown;
  };
  if (typeof manifest.name !== 'string') return undefined;
  const license = typeof manifest.license === 'string' ? manifest.license : 'UNKNOWN';
  const licenseFile = readdirSync(root).find((entry) => licenseFilePattern.test(entry));
  const text =
    licenseFile === undefined
      ? `${manifest.name} is licensed under ${license}; the package ships no licence file.`
      : readFileSync(join(root, licenseFile), 'utf8');
  return Object.freeze({
    name: manifest.name,
    version: typeof manifest.version === 'string' ? manifest.version : '',
    license,
    text,
  });
}

/** Every package among `moduleIds`, each once, sorted by name. */
export function bundledPackages(moduleIds: Iterable<string>): BundledPackage[] {
  const roots = new Set<string>();
  for (const id of moduleIds) {
    if (id.startsWith('\0')) continue;
    const root = packageRootOf(id);
    if (root !== undefined) roots.add(root);
  }
  const byName = new Map<string, BundledPackage>();
  for (const root of roots) {
    const found = readBundledPackage(root);
    if (found !== undefined && !byName.has(found.name)) byName.set(found.name, found);
  }
  return [...byName.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** Emits `fileName` beside index.html with the packages of every chunk of the build. */
export function bundleLicenses(fileName: string): Plugin {
  return {
    name: 'zevovazoza-bundle-licenses',
    apply: 'build',
    generateBundle(_options, bundle) {
      const ids: string[] = [];
      for (const output of Object.values(bundle)) {
        if (output.type === 'chunk') ids.push(...output.moduleIds);
      }
      // Files the build copies as they are (the PDF worker) belong to their package too.
      for (const output of Object.values(bundle)) {
        if (output.type === 'asset') ids.push(...output.originalFileNames);
      }
      this.emitFile({
        type: 'asset',
        fileName,
        source: `${JSON.stringify(bundledPackages(ids), undefined, 1)}\n`,
      });
    },
  };
}
