// The bench's stock: a million register entries (or ZEVOVAZOZA_BENCH_ENTRIES) made from a seed.
// Names are a place word, a trade, a running number and a legal form, so that the common words
// of the search shapes occur in every sixteenth name, two place words never meet in one name,
// and a few names carry a rare word.
import { writeFileSync } from 'node:fs';

import { portalRandom } from '@zevovazoza/testkit';

export const placeWords = [
  'Alpen',
  'Bergland',
  'Elbtal',
  'Förde',
  'Hanse',
  'Isar',
  'Kiefern',
  'Linden',
  'Main',
  'Nordsee',
  'Ostwind',
  'Rhein',
  'Spree',
  'Taunus',
  'Weser',
  'Zugspitz',
];
const trades = [
  'Bau',
  'Bäckerei',
  'Druck',
  'Energie',
  'Feinkost',
  'Glas',
  'Holz',
  'Logistik',
  'Maschinen',
  'Möbel',
  'Software',
  'Textil',
  'Werkzeug',
  'Müller',
];
const forms = ['GmbH', 'AG', 'KG', 'GmbH & Co. KG', 'UG (haftungsbeschränkt)', 'OHG'];
export const benchCourts = [
  'Amtsgericht Berlin (Charlottenburg)',
  'Amtsgericht München',
  'Amtsgericht Hamburg',
  'Amtsgericht Köln',
  'Amtsgericht Frankfurt am Main',
  'Amtsgericht Düsseldorf',
  'Amtsgericht Stuttgart',
  'Amtsgericht Hannover',
];
/** One name in this many carries the rare word. */
export const rareEvery = 50_000;
export const rareWord = 'Quellwasser';

/** Line `index` of a generated stock. */
export function stockLine(random: () => number, index: number): string {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const place = pick(placeWords);
  const trade = index % rareEvery === 7 ? rareWord : pick(trades);
  return JSON.stringify({
    companyName: `${place} ${trade} ${String(index)} ${pick(forms)}`,
    court: benchCourts[index % benchCourts.length],
    registerType: index % 3 === 0 ? 'HRA' : 'HRB',
    registerNumber: String(index + 1),
    seat: 'Musterstadt',
    closed: index % 10 === 0,
    documents: ['AD', 'CD', 'HD', 'DK', 'SI'],
  });
}

export function writeStock(file: string, count: number, seed: number): void {
  const random = portalRandom(seed);
  const chunk: string[] = [];
  writeFileSync(file, '');
  for (let index = 0; index < count; index += 1) {
    chunk.push(stockLine(random, index));
    if (chunk.length === 50_000 || index === count - 1) {
      writeFileSync(file, `${chunk.join('\n')}\n`, { flag: 'a' });
      chunk.length = 0;
    }
  }
}
