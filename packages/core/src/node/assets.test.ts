/*
 * Checks the court alias table shipped with the package and the Node loader that reads it. One
 * table is loaded before the tests and only read after that; most checks send court names through
 * `undertakingCourt` with it and compare the keys that come back. Two lists feed them: register
 * courts, whose keys must all differ, and groups of spellings, where each group must end in one
 * key. The last block points the loader at files in a temporary folder, to see a good file read
 * and bad ones refused with a typed error.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RegisterSourceException } from '../domain/register-failures.js';
import { loadCourtAliases, type CourtAliases } from '../domain/court-aliases.js';
import { undertakingCourt } from '../domain/register-identity.js';
import { nodeCourtAliasLoader, registerCourtAliasAssetFile } from './assets.js';

// Today's register courts, state by state, as courts and the portal write them.
const registerCourts: Readonly<Record<string, readonly string[]>> = {
  'Baden-Württemberg': ['Freiburg i. Br.', 'Mannheim', 'Stuttgart', 'Ulm'],
  Bayern: [
    'Amberg',
    'Ansbach',
    'Aschaffenburg',
    'Augsburg',
    'Bamberg',
    'Bayreuth',
    'Coburg',
    'Deggendorf',
    'Fürth',
    'Hof',
    'Ingolstadt',
    'Kempten (Allgäu)',
    'Landshut',
    'Memmingen',
    'München',
    'Nürnberg',
    'Passau',
    'Regensburg',
    'Schweinfurt',
    'Straubing',
    'Traunstein',
    'Weiden i. d. OPf.',
    'Würzburg',
  ],
  Berlin: ['Charlottenburg'],
  Brandenburg: ['Cottbus', 'Frankfurt (Oder)', 'Neuruppin', 'Potsdam'],
  Bremen: ['Bremen'],
  Hamburg: ['Hamburg'],
  Hessen: [
    'Bad Hersfeld',
    'Bad Homburg v. d. Höhe',
    'Darmstadt',
    'Eschwege',
    'Frankfurt am Main',
    'Friedberg (Hessen)',
    'Fritzlar',
    'Fulda',
    'Gießen',
    'Hanau',
    'Kassel',
    'Königstein im Taunus',
    'Korbach',
    'Limburg a. d. Lahn',
    'Marburg',
    'Offenbach am Main',
    'Wetzlar',
    'Wiesbaden',
  ],
  'Mecklenburg-Vorpommern': ['Neubrandenburg', 'Rostock', 'Schwerin', 'Stralsund'],
  Niedersachsen: [
    'Aurich',
    'Braunschweig',
    'Göttingen',
    'Hannover',
    'Hildesheim',
    'Lüneburg',
    'Oldenburg (Oldenburg)',
    'Osnabrück',
    'Tostedt',
    'Walsrode',
  ],
  'Nordrhein-Westfalen': [
    'Aachen',
    'Arnsberg',
    'Bad Oeynhausen',
    'Bielefeld',
    'Bochum',
    'Bonn',
    'Coesfeld',
    'Dortmund',
    'Duisburg',
    'Düren',
    'Düsseldorf',
    'Essen',
    'Gelsenkirchen',
    'Gütersloh',
    'Hagen',
    'Hamm',
    'Iserlohn',
    'Kleve',
    'Köln',
    'Krefeld',
    'Lemgo',
    'Mönchengladbach',
    'Münster',
    'Neuss',
    'Paderborn',
    'Recklinghausen',
    'Siegburg',
    'Siegen',
    'Steinfurt',
    'Wuppertal',
  ],
  'Rheinland-Pfalz': [
    'Bad Kreuznach',
    'Kaiserslautern',
    'Koblenz',
    'Landau in der Pfalz',
    'Ludwigshafen am Rhein',
    'Mainz',
    'Montabaur',
    'Wittlich',
    'Zweibrücken',
  ],
  Saarland: ['Saarbrücken'],
  Sachsen: ['Chemnitz', 'Dresden', 'Leipzig'],
  'Sachsen-Anhalt': ['Stendal'],
  'Schleswig-Holstein': ['Flensburg', 'Kiel', 'Lübeck', 'Pinneberg'],
  Thüringen: ['Jena'],
};

// Spellings of one court each, as people, the service and the portal write them.
const sameCourt: readonly (readonly string[])[] = [
  ['Amtsgericht Freiburg i. Br.', 'Freiburg im Breisgau', 'AG Freiburg', 'Freiburg i.Br.'],
  ['Amtsgericht Frankfurt am Main', 'AG Frankfurt a. M.', 'Frankfurt/Main', 'Frankfurt a.M.'],
  ['Amtsgericht Frankfurt (Oder)', 'Frankfurt/Oder', 'Frankfurt an der Oder'],
  [
    'Amtsgericht Charlottenburg',
    'Berlin (Charlottenburg)',
    'Amtsgericht Berlin-Charlottenburg',
    'Berlin',
    'Amtsgericht Berlin(Charlottenburg)',
  ],
  ['Amtsgericht Kempten (Allgäu)', 'Kempten', 'Kempten/Allgäu'],
  ['Amtsgericht Weiden i. d. OPf.', 'Weiden in der Oberpfalz', 'Weiden i.d.OPf.'],
  ['Amtsgericht Bad Homburg v. d. Höhe', 'Bad Homburg v.d.H.', 'Bad Homburg vor der Höhe'],
  ['Amtsgericht Königstein im Taunus', 'Königstein', 'Königstein i. Ts.'],
  ['Amtsgericht Limburg a. d. Lahn', 'Limburg an der Lahn', 'Limburg'],
  ['Amtsgericht Oldenburg (Oldenburg)', 'Oldenburg', 'Oldenburg (Oldb)'],
  ['Amtsgericht Ludwigshafen am Rhein', 'Ludwigshafen a.Rhein (Ludwigshafen)', 'Ludwigshafen'],
  ['Amtsgericht Landau in der Pfalz', 'Landau', 'Landau (Pfalz)'],
  ['Amtsgericht St. Ingbert', 'St. Ingbert (St Ingbert)', 'Sankt Ingbert'],
  ['Amtsgericht Köln', 'Koeln', 'AG Köln'],
  ['Amtsgericht Gießen', 'Giessen'],
  ['Amtsgericht Mannheim', 'Amtsgericht Karlsruhe', 'Heidelberg'],
  ['Amtsgericht Stendal', 'Amtsgericht Magdeburg', 'Halle (Saale)'],
];

/**
 * Set by the hook below, so only test bodies may use it. Arguments of `it.each` are evaluated
 * while tests are collected, when this is still undefined.
 */
let table: CourtAliases;

beforeAll(async () => {
  table = await loadCourtAliases(nodeCourtAliasLoader());
});

describe('the court alias asset', () => {
  it('is read by the Node loader from the package', () => {
    // `fileURLToPath` returns a native path, so the pattern takes a slash or a backslash between
    // folders.
    expect(registerCourtAliasAssetFile).toMatch(
      /assets[/\\]data[/\\]register_court_aliases\.json$/,
    );
    // A lower bound lets the table grow without a change here, yet catches an empty or badly
    // shortened one.
    expect(table.size).toBeGreaterThan(150);
  });

  it('names each court only once', () => {
    // Reads the raw text because a Map holds a repeated key once, so the loaded table cannot show
    // a duplicate.
    const text = readFileSync(registerCourtAliasAssetFile, 'utf8');
    // Matches a quoted string at the start of a line when a colon follows, stepping over escaped
    // quotes. This relies on one entry per line: of `"a": "b", "c": "d"` on a single line only `a`
    // would be counted.
    const keys = [...text.matchAll(/^\s*"((?:[^"\\]|\\.)*)"\s*:/gm)].map((match) => match[1]);
    expect(keys).toHaveLength(table.size);
  });

  it('holds only normalised keys and values, each value listed under itself', () => {
    // With an empty table no alias can apply, so a string that comes back unchanged was already in
    // normalised form.
    const none: CourtAliases = new Map();
    for (const [key, value] of table) {
      expect(undertakingCourt(key, none), key).toBe(key);
      expect(undertakingCourt(value, none), value).toBe(value);
      // Makes every value a fixed point, so one lookup reaches the final key. With a→b and b→c the
      // check fails, because looking up b gives c and not b.
      expect(table.get(value), value).toBe(value);
    }
  });

  // Each entry is a pair of state and courts, which gives one test per state with the state's name
  // in the title.
  it.each(Object.entries(registerCourts))('knows the register courts of %s', (_, courts) => {
    for (const court of courts) {
      const key = undertakingCourt(`Amtsgericht ${court}`, table);
      // Looks the returned key up again, since a court absent from the table may still yield some
      // key. Such a key gives undefined here.
      expect(table.get(key), court).toBe(key);
    }
  });

  it('keeps different register courts apart', () => {
    const courts = Object.values(registerCourts).flat();
    const keys = new Set(courts.map((court) => undertakingCourt(court, table)));
    // Two courts that share a key make the set smaller than the list. If Frankfurt am Main and
    // Frankfurt (Oder) fell together, it would be short by one.
    expect(keys.size).toBe(courts.length);
  });

  it.each(sameCourt.map((spellings) => [spellings[0], spellings] as const))(
    'matches the spellings of %s',
    (_, spellings) => {
      // Checks only that a group agrees, not which key it agrees on. Groups such as Mannheim,
      // Karlsruhe and Heidelberg join names with no common spelling, which takes table entries to
      // achieve.
      const keys = new Set(spellings.map((spelling) => undertakingCourt(spelling, table)));
      expect(keys.size).toBe(1);
    },
  );
});

describe('nodeCourtAliasLoader', () => {
  let folder: string;

  // `mkdtemp` adds random characters to the prefix, so parallel runs do not share a folder.
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'court-aliases-'));
  });

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('reads another file when asked', async () => {
    const file = join(folder, 'aliases.json');
    // Here `b` is not listed under itself and the file still loads: that rule is checked for the
    // shipped table above, not enforced while loading.
    await writeFile(file, '{"a": "b"}');
    expect([...(await loadCourtAliases(nodeCourtAliasLoader(file)))]).toEqual([['a', 'b']]);
  });

  // Each row fails at another stage: opening the file, decoding its bytes, and accepting its
  // content, which is valid JSON but has a number where a string belongs.
  it.each([
    ['a missing file', 'missing.json', undefined],
    [
      'bytes that are not UTF-8',
      'latin1.json',
      Buffer.from([0x7b, 0x22, 0xf6, 0x22, 0x3a, 0x22, 0x22, 0x7d]),
    ],
    ['a malformed file', 'broken.json', Buffer.from('{"a": 1}')],
  ])('refuses %s', async (_, name, content) => {
    const file = join(folder, name);
    // Undefined content means the file is never created, which is the missing file case.
    if (content !== undefined) await writeFile(file, content);
    const loading = loadCourtAliases(nodeCourtAliasLoader(file));
    // Both expectations await the same promise, which keeps its rejection, so the file is loaded
    // once and class and code are checked on one error.
    await expect(loading).rejects.toBeInstanceOf(RegisterSourceException);
    await expect(loading).rejects.toMatchObject({ code: 'source_protocol_error' });
  });
});
