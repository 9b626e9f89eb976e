// Writes the demo stock (sample/stock.jsonl) from the companies the testkit's portal simulator
// knows with its default seed, so a demo search finds in the stock what the simulated portal
// shows. Run again after the simulator's companies change:
//
//   npx tsx packages/service/scripts/make-sample-stock.ts
import { writeFileSync } from 'node:fs';

import {
  generatePortalCompanies,
  portalCourtByName,
  type PortalCompany,
} from '@zevovazoza/testkit';

const stateNames: Readonly<Record<string, string>> = {
  BW: 'Baden-Württemberg',
  BY: 'Bayern',
  BE: 'Berlin',
  BB: 'Brandenburg',
  HB: 'Bremen',
  HH: 'Hamburg',
  HE: 'Hessen',
  MV: 'Mecklenburg-Vorpommern',
  NI: 'Niedersachsen',
  NW: 'Nordrhein-Westfalen',
  RP: 'Rheinland-Pfalz',
  SL: 'Saarland',
  SN: 'Sachsen',
  ST: 'Sachsen-Anhalt',
  SH: 'Schleswig-Holstein',
  TH: 'Thüringen',
};

function line(company: PortalCompany): string {
  const state = portalCourtByName(company.court).stateCode;
  const offline = company.offlineStates?.includes(state) === true;
  return JSON.stringify({
    companyName: company.name,
    court: `Amtsgericht ${company.court}`,
    registerType: company.registerType,
    registerNumber: company.registerNumber,
    seat: company.seat,
    closed: company.closed,
    documents: company.documents.filter(
      (marker) => marker !== 'VÖ' || !company.documents.includes('VO'),
    ),
    ...(offline
      ? {
          availability: {
            region: stateNames[state] ?? state,
            message: `Der Abruf von Dokumenten ist für ${stateNames[state] ?? state} derzeit nicht möglich.`,
          },
        }
      : {}),
  });
}

const target = new URL('../sample/stock.jsonl', import.meta.url);
writeFileSync(target, `${generatePortalCompanies().map(line).join('\n')}\n`);
console.log(`Wrote ${target.pathname}`);
