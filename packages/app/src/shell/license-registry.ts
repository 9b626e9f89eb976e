/** One licence as the licence page shows it. */
export interface RegisterLicenseEntry {
  /** The packages the text covers (for example "Inter font", "react"). */
  readonly packages: readonly string[];
  /** The licence text; read only when the page asks for it. */
  loadText(): Promise<string>;
}

/** A source of licence entries, produced one by one as the page reads them. */
export type RegisterLicenseSource = () =>
  AsyncIterable<RegisterLicenseEntry> | Iterable<RegisterLicenseEntry>;

/** The app's licence registry: the sources the licence page lists, in the order added. */
export class RegisterLicenseRegistry {
  readonly #sources: RegisterLicenseSource[] = [];

  addLicense(source: RegisterLicenseSource): void {
    this.#sources.push(source);
  }

  get sourceCount(): number {
    return this.#sources.length;
  }

  /** Every entry of every source; a consumer that stops early stops the sources too. */
  async *entries(): AsyncGenerator<RegisterLicenseEntry> {
    for (const source of [...this.#sources]) yield* source();
  }
}

/** The process-wide registry, as the toolkit keeps it. */
export const registerLicenseRegistry = new RegisterLicenseRegistry();
