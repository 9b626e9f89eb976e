/**
 * Register identity as the engine computes it: the same identity key, court key and register
 * number rules, so that an entry imported as "Berlin (Charlottenburg) HRB 12345 B" and a
 * device's "Amtsgericht Berlin (Charlottenburg) HRB 12345 B" are one entry.
 */

import {
  RegisterSourceException,
  loadCourtAliases,
  parseRegisterNumber,
  registerTypes,
  undertakingCourt,
  undertakingIdentity,
  type CourtAliases,
} from '@zevovazoza/core';
import { nodeCourtAliasLoader } from '@zevovazoza/core/node';

const canonicalTypes: ReadonlyMap<string, string> = new Map(
  registerTypes.map((type) => [type.toUpperCase(), type]),
);

/** Court keys remembered at most (then forgotten all at once). */
const remembered = 4_096;

export class StockIdentity {
  readonly aliases: CourtAliases;
  readonly #courtKeys = new Map<string, string | undefined>();

  constructor(aliases: CourtAliases) {
    this.aliases = aliases;
  }

  /** With the engine's court alias table. */
  static async load(): Promise<StockIdentity> {
    return new StockIdentity(await loadCourtAliases(nodeCourtAliasLoader()));
  }

  /**
   * The register identity key, or undefined when the three parts do not make one (the engine
   * refuses, among others, format characters such as bidirectional controls and lone
   * surrogates).
   */
  entryKey(court: string, registerType: string, registerNumber: string): string | undefined {
    return refusedAsUndefined(() =>
      undertakingIdentity(court, registerType, registerNumber, this.aliases),
    );
  }

  /** The court as a search filter compares it, or undefined when the engine refuses the text. */
  courtKey(court: string): string | undefined {
    // A stock names a few hundred courts, each a thousand times over.
    if (this.#courtKeys.has(court)) return this.#courtKeys.get(court);
    const key = refusedAsUndefined(() => undertakingCourt(court, this.aliases));
    if (this.#courtKeys.size >= remembered) this.#courtKeys.clear();
    this.#courtKeys.set(court, key);
    return key;
  }
}

function refusedAsUndefined<T>(work: () => T): T | undefined {
  try {
    return work();
  } catch (error) {
    if (error instanceof RegisterSourceException) return undefined;
    throw error;
  }
}

/** The canonical spelling of a register type ("gnr" gives "GnR"), or undefined. */
export function canonicalRegisterType(text: string): string | undefined {
  return canonicalTypes.get(text.trim().toUpperCase());
}

/** The number's digits without leading zeros, or undefined when it is no register number. */
export function registerNumberDigits(text: string): string | undefined {
  return parseRegisterNumber(text)?.canonicalDigits;
}
