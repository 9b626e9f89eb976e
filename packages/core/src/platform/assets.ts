/**
 * Application assets, read through a loader the host passes in where the engine is built (the
 * Node one in Node, the asset bundle on the phone): the engine runs in browsers, WebViews,
 * workers and Node, and only the host knows where its asset files live. What an asset means
 * is read elsewhere (the court alias table in the domain's court-aliases module).
 */

/** Where the court alias table lives among the application's assets. */
export const registerCourtAliasAssetPath = 'assets/data/register_court_aliases.json';

/**
 * Reads the court alias asset: its JSON text, or a value already decoded from it (a plain
 * object or a map of texts).
 */
export type CourtAliasLoader = () => Promise<unknown>;
