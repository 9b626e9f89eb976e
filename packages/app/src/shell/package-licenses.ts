import type { RegisterLicenseEntry, RegisterLicenseRegistry } from './license-registry.js';
import { registerLicenseRegistry } from './license-registry.js';

/** The file the build writes beside index.html: the licences of every package in the bundle. */
export const bundledPackageLicensesFile = 'third-party-licenses.json';

/** One package of the bundle as the build found it installed. */
export interface BundledPackageLicense {
  readonly name: string;
  readonly version: string;
  /** The package's licence field (an SPDX expression), or "UNKNOWN". */
  readonly license: string;
  /** The package's own licence file, or a line naming its licence when it ships none. */
  readonly text: string;
}

export function parseBundledPackageLicenses(value: unknown): readonly BundledPackageLicense[] {
  if (!Array.isArray(value)) throw new TypeError('The licence list is not a list');
  return value.map((item: unknown) => {
    const { name, version, license, text } = (item ?? {}) as Record<string, unknown>;
    if (
      typeof name !== 'string' ||
      typeof version !== 'string' ||
      typeof license !== 'string' ||
      typeof text !== 'string'
    ) {
      throw new TypeError('A licence entry is malformed');
    }
    return Object.freeze({ name, version, license, text });
  });
}

/** Reads the build's list from the page's own origin. */
export async function fetchBundledPackageLicenses(): Promise<readonly BundledPackageLicense[]> {
  const response = await fetch(new URL(bundledPackageLicensesFile, document.baseURI), {
    cache: 'no-store',
    credentials: 'omit',
  });
  if (!response.ok) throw new Error(`Licence list answered ${String(response.status)}`);
  return parseBundledPackageLicenses(await response.json());
}

const registered = new WeakSet<RegisterLicenseRegistry>();

/** Adds the bundle's package licences; the list is read only when the licence page asks. */
export function registerBundledPackageLicenses(
  registry: RegisterLicenseRegistry = registerLicenseRegistry,
  load: () => Promise<readonly BundledPackageLicense[]> = fetchBundledPackageLicenses,
): void {
  if (registered.has(registry)) return;
  registered.add(registry);
  registry.addLicense(async function* (): AsyncGenerator<RegisterLicenseEntry> {
    for (const item of await load()) {
      yield Object.freeze({
        packages: Object.freeze([item.name]),
        loadText: () => Promise.resolve(item.text),
      });
    }
  });
}
