import {
  registerLicenseRegistry,
  type RegisterLicenseEntry,
  type RegisterLicenseRegistry,
} from './license-registry.js';

/** The two families the app ships, in the order the licence page lists them. */
export const registerFontFamilies = Object.freeze(['Inter', 'Manrope'] as const);

export type RegisterFontFamily = (typeof registerFontFamilies)[number];

// The texts are bundled, but each only as a chunk of its own that is read on demand.
const assetLoaders: Record<RegisterFontFamily, () => Promise<string>> = {
  Inter: async () => (await import('../../assets/fonts/Inter-OFL.txt?raw')).default,
  Manrope: async () => (await import('../../assets/fonts/Manrope-OFL.txt?raw')).default,
};

/** The licence entries of the two families, made one at a time as the page asks. */
export function* bundledFontLicenses(
  loadAsset: (family: RegisterFontFamily) => Promise<string> = (family) => assetLoaders[family](),
): Generator<RegisterLicenseEntry> {
  for (const family of registerFontFamilies) {
    yield Object.freeze({
      packages: Object.freeze([`${family} font`]),
      loadText: () => loadAsset(family),
    });
  }
}

const registered = new WeakSet<RegisterLicenseRegistry>();

/** Adds the font licences to the registry, once per process (a second call does nothing). */
export function registerBundledFontLicenses(
  registry: RegisterLicenseRegistry = registerLicenseRegistry,
  loadAsset?: (family: RegisterFontFamily) => Promise<string>,
): void {
  if (registered.has(registry)) return;
  registered.add(registry);
  registry.addLicense(() => bundledFontLicenses(loadAsset));
}
