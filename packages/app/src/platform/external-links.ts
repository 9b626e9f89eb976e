import { RegisterDocumentAvailability, type RegisterSettings } from '@zevovazoza/core';
import type { ExternalLinksMethods, NativeChannel } from './native-channel.js';
import type { RegisterExternalLinkOpener } from './native-services.js';

/** How long the native side may take to say whether it handed a link over. */
export const externalLinkTimeoutMs = 5_000;

/** The provider's website origin: the origin of the service's base URL. */
export function providerWebsiteOrigin(settings: RegisterSettings): string {
  return new URL(settings.serviceBaseUrl).origin;
}

export function providerPrivacyNoticeUrl(settings: RegisterSettings): string {
  return `${providerWebsiteOrigin(settings)}/app-datenschutz.html`;
}

export function providerImprintUrl(settings: RegisterSettings): string {
  return `${providerWebsiteOrigin(settings)}/impressum`;
}

export function providerContactUrl(settings: RegisterSettings): string {
  return `mailto:${settings.providerContactEmail}`;
}

export function portalSourceUrl(settings: RegisterSettings): string {
  return `${settings.portalOrigin}/`;
}

/** A set nobody can add to or delete from, not even through a cast. */
class _FrozenSet implements ReadonlySet<string> {
  readonly #values: Set<string>;

  constructor(values: Iterable<string>) {
    this.#values = new Set(values);
    Object.freeze(this);
  }

  get size(): number {
    return this.#values.size;
  }

  has(value: string): boolean {
    return this.#values.has(value);
  }

  forEach(
    callback: (value: string, key: string, set: ReadonlySet<string>) => void,
    thisArg?: unknown,
  ): void {
    this.#values.forEach((value) => {
      callback.call(thisArg, value, value, this);
    });
  }

  entries(): SetIterator<[string, string]> {
    return this.#values.entries();
  }

  keys(): SetIterator<string> {
    return this.#values.keys();
  }

  values(): SetIterator<string> {
    return this.#values.values();
  }

  [Symbol.iterator](): SetIterator<string> {
    return this.#values[Symbol.iterator]();
  }
}

const allowLists = new WeakMap<RegisterSettings, ReadonlySet<string>>();

/** Every address the app may open, exactly as written; built once per settings object. */
export function registerAllowedExternalUrls(settings: RegisterSettings): ReadonlySet<string> {
  let allowed = allowLists.get(settings);
  if (allowed === undefined) {
    const urls = new Set<string>([
      portalSourceUrl(settings),
      ...RegisterDocumentAvailability.statusUrlsByRegionFor(settings).values(),
      providerPrivacyNoticeUrl(settings),
      providerImprintUrl(settings),
      providerContactUrl(settings),
    ]);
    allowed = new _FrozenSet(urls);
    allowLists.set(settings, allowed);
  }
  return allowed;
}

/** The only way out of the app: allow-listed addresses handed to the native side. */
export class PlatformExternalLinks implements RegisterExternalLinkOpener {
  readonly #allowed: ReadonlySet<string>;
  readonly #channel: NativeChannel<ExternalLinksMethods>;

  constructor(settings: RegisterSettings, channel: NativeChannel<ExternalLinksMethods>) {
    this.#allowed = registerAllowedExternalUrls(settings);
    this.#channel = channel;
  }

  isAllowed(url: string): boolean {
    return this.#allowed.has(url);
  }

  /** True only when the native side answered the boolean true within 5 seconds; never fails. */
  async open(url: string): Promise<boolean> {
    if (!this.#allowed.has(url)) return false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<false>((resolve) => {
      timer = setTimeout(() => {
        resolve(false);
      }, externalLinkTimeoutMs);
    });
    try {
      // Read as unchecked: on the phone the answer comes from another program.
      const answer: unknown = await Promise.race([this.#channel.invoke('open', { url }), timeout]);
      return answer === true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }
}
