/**
 * The register courts of the sixteen federal states, as the simulated search form lists them.
 * The option values are the simulator's own codes; nothing relies on their shape.
 */

export interface PortalCourt {
  /** The option value posted as "form:registergericht_input". */
  readonly value: string;
  /** The option text, as the form shows it ("Berlin (Charlottenburg)"). */
  readonly name: string;
  /** Two-letter code of the federal state. */
  readonly stateCode: string;
}

/**
 * A federal state as a code and name pair. The code joins the tables here: it is the key into
 * `courtsByState` and becomes the `stateCode` of each court built from that list.
 */
export interface PortalFederalState {
  readonly code: string;
  readonly name: string;
}

/**
 * The order matters beyond display: `portalRegisterCourts` is flattened in this order, and the
 * company generator picks courts by index. Moving a state therefore gives the same seed different
 * companies. The list and each entry are frozen, since all callers share them.
 */
export const portalFederalStates: readonly PortalFederalState[] = Object.freeze(
  (
    [
      ['BW', 'Baden-Württemberg'],
      ['BY', 'Bayern'],
      ['BE', 'Berlin'],
      ['BB', 'Brandenburg'],
      ['HB', 'Bremen'],
      ['HH', 'Hamburg'],
      ['HE', 'Hessen'],
      ['MV', 'Mecklenburg-Vorpommern'],
      ['NI', 'Niedersachsen'],
      ['NW', 'Nordrhein-Westfalen'],
      ['RP', 'Rheinland-Pfalz'],
      ['SL', 'Saarland'],
      ['SN', 'Sachsen'],
      ['ST', 'Sachsen-Anhalt'],
      ['SH', 'Schleswig-Holstein'],
      ['TH', 'Thüringen'],
    ] as const
  ).map(([code, name]) => Object.freeze({ code, name })),
);

/**
 * Looks the name up by exact, case-sensitive code: "BY" gives "Bayern", while "by" throws a
 * RangeError instead of returning undefined.
 */
export function portalStateName(code: string): string {
  const state = portalFederalStates.find((candidate) => candidate.code === code);
  if (state === undefined) throw new RangeError(`Unknown federal state ${code}`);
  return state.name;
}

/**
 * Court names keyed by state code. A name's position forms its option value: "München" is the
 * fifteenth entry under BY, so it becomes "RBY15", and inserting a name before it shifts it to
 * "RBY16". Names must stay unique across all states, because `portalCourtByName` returns the first
 * match. A state code without a list here simply contributes no courts.
 */
const courtsByState: Readonly<Record<string, readonly string[]>> = {
  BW: ['Freiburg', 'Mannheim', 'Stuttgart', 'Ulm'],
  BY: [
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
  BE: ['Berlin (Charlottenburg)'],
  BB: ['Cottbus', 'Frankfurt (Oder)', 'Neuruppin', 'Potsdam'],
  HB: ['Bremen'],
  HH: ['Hamburg'],
  HE: [
    'Bad Hersfeld',
    'Bad Homburg v.d.H.',
    'Darmstadt',
    'Eschwege',
    'Frankfurt am Main',
    'Friedberg (Hessen)',
    'Fritzlar',
    'Fulda',
    'Gießen',
    'Hanau',
    'Kassel',
    'Korbach',
    'Königstein',
    'Limburg',
    'Marburg',
    'Offenbach am Main',
    'Wetzlar',
    'Wiesbaden',
  ],
  MV: ['Neubrandenburg', 'Rostock', 'Schwerin', 'Stralsund'],
  NI: [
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
  NW: [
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
    'Paderborn',
    'Recklinghausen',
    'Siegburg',
    'Siegen',
    'Steinfurt',
    'Wuppertal',
  ],
  RP: [
    'Bad Kreuznach',
    'Kaiserslautern',
    'Koblenz',
    'Landau',
    'Ludwigshafen a.Rhein (Ludwigshafen)',
    'Mainz',
    'Montabaur',
    'Wittlich',
    'Zweibrücken',
  ],
  SL: ['Saarbrücken'],
  SN: ['Chemnitz', 'Dresden', 'Leipzig'],
  ST: ['Stendal'],
  SH: ['Flensburg', 'Kiel', 'Lübeck', 'Pinneberg'],
  TH: ['Jena'],
};

/** Every register court, grouped by state in the order of `portalFederalStates`. */
export const portalRegisterCourts: readonly PortalCourt[] = Object.freeze(
  portalFederalStates.flatMap(({ code }) =>
    (courtsByState[code] ?? []).map((name, index) =>
      Object.freeze({
        value: `R${code}${String(index + 1).padStart(2, '0')}`,
        name,
        stateCode: code,
      }),
    ),
  ),
);

/**
 * Finds a court by its full option text, so "Berlin (Charlottenburg)" matches but "Berlin" throws.
 * `courts` lets a caller search another list than the full one.
 */
export function portalCourtByName(name: string, courts = portalRegisterCourts): PortalCourt {
  const court = courts.find((candidate) => candidate.name === name);
  // Throwing makes a misspelt court in a hand-made company surface as soon as
  // `generatePortalCompanies` reserves the register numbers of those entries, before it generates
  // any company.
  if (court === undefined) throw new RangeError(`Unknown register court ${name}`);
  return court;
}
