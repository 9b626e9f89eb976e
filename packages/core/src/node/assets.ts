/** The application assets as files next to the engine's package, for Node. */

import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { registerCourtAliasAssetPath, type CourtAliasLoader } from '../platform/assets.js';

/** The package's own copy of the court alias table. */
export const registerCourtAliasAssetFile: string = fileURLToPath(
  new URL(`../../${registerCourtAliasAssetPath}`, import.meta.url),
);

/**
 * A loader that reads the court alias table's JSON text from `file` (the package's copy by
 * default). Bytes that are not UTF-8 fail the read instead of turning into U+FFFD.
 */
export function nodeCourtAliasLoader(file: string = registerCourtAliasAssetFile): CourtAliasLoader {
  return async () => new TextDecoder('utf-8', { fatal: true }).decode(await readFile(file));
}
