// Register extracts (AD, CD, HD, SI) from the simulated portal, over real TLS.
import {
  portalDeskExtract,
  portalFormField,
  portalHeader,
  portalPdfFile,
  portalTiffFile,
  portalXmlFile,
  type PortalDocumentDesk,
  type PortalFile,
  type PortalSimulator,
} from '@zevovazoza/testkit';
import { describe, expect, it } from 'vitest';

import { buildPdf } from '../../../testkit/src/pdf-builder.js';
import type { RegisterEntry } from '../../src/domain/register-models.js';
import type {
  RegisterOperationContext,
  RegisterOperationProgress,
} from '../../src/domain/register-progress.js';
import { nodeSha256 as nodeDigest } from '../../src/node/sha256.js';
import type { HandelsregisterClient } from '../../src/portal/handelsregister-client.js';
import {
  company,
  DocumentClients,
  entryOf,
  failureOf,
  genericProtocol,
  nodeSha256,
  useDocumentSimulator,
} from './documents-harness.js';

/**
 * These stay undefined until the harness's beforeAll hook has run, while describe bodies and
 * it.each tables are evaluated earlier. Tables may therefore only use helpers that need no
 * simulator, such as buildPdf or company; whatever reads the desk, the clients or the request log
 * belongs inside a test body.
 */
let simulator: PortalSimulator;
let desk: PortalDocumentDesk;
let clients: DocumentClients;

// The outer parentheses make this a destructuring assignment; without them the brace would open a
// block. The same simulator serves all tests here and is reset before each one, which is why tests
// can count requests from zero.
useDocumentSimulator((setup) => {
  ({ simulator, desk, clients } = setup);
});

const musterbau = 'Musterbau Berlin GmbH';

function extract(
  client: HandelsregisterClient,
  entry: RegisterEntry,
  type: string,
  context?: RegisterOperationContext,
) {
  return client.extractDevice(entry, type, context);
}

/**
 * Each call makes a new client, so a test starts without a session from an earlier fetch and walks
 * the whole way from the welcome page. The harness remembers the client and closes it after the
 * test.
 */
const fetchExtract = (type: string, name = musterbau, context?: RegisterOperationContext) =>
  extract(clients.client(), entryOf(name), type, context);

/**
 * The desk looks files up by company name and type, for example "Musterbau Berlin GmbH|AD". Call
 * this before the fetch, and with the same company the fetch asks for.
 */
const setFile = (type: string, file: PortalFile, name = musterbau): void => {
  desk.extracts.set(`${name}|${type}`, file);
};

describe('the road of an extract', () => {
  it('re-finds the entry, posts its link as a download and checks the file', async () => {
    const reports: RegisterOperationProgress[] = [];
    const download = await fetchExtract('AD', musterbau, {
      progressSink: (report) => reports.push(report),
    });
    const expected = portalDeskExtract(desk, company(musterbau), 'AD');
    // The order matters to the rest of the test: the fourth request is the search, whose answer
    // holds the result row, and the fifth posts that row's link to the same address. An additional
    // request would shift the indexes used below.
    expect(simulator.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      'GET /rp_web/welcome.xhtml',
      'POST /rp_web/welcome.xhtml',
      'GET /rp_web/erweitertesuche/welcome.xhtml',
      'POST /rp_web/erweitertesuche/welcome.xhtml',
      'POST /rp_web/erweitertesuche/welcome.xhtml',
    ]);
    const post = simulator.requests[4];
    const resultUrl = 'https://portal.test/rp_web/erweitertesuche/welcome.xhtml';
    // The HTTP stack adds these three itself, so they are left out. Names are lowercased only for
    // this lookup; the comparison below still checks the spelling and order of the remaining
    // headers.
    const added = new Set(['host', 'connection', 'content-length']);
    expect(
      post?.headers.map(([name]) => name).filter((name) => !added.has(name.toLowerCase())),
    ).toEqual([
      'User-Agent',
      'Accept',
      'Accept-Language',
      'Cache-Control',
      'Pragma',
      'Sec-Fetch-Dest',
      'Sec-Fetch-Mode',
      'Sec-Fetch-Site',
      'Upgrade-Insecure-Requests',
      'Referer',
      'Content-Type',
      'Origin',
      'Accept-Encoding',
      'Cookie',
    ]);
    // Only these five values are pinned. The other headers, such as User-Agent and Cookie, are
    // checked by name and position alone.
    expect(
      post === undefined
        ? []
        : ['Accept', 'Referer', 'Content-Type', 'Origin', 'Sec-Fetch-Site'].map((name) =>
            portalHeader(post, name),
          ),
    ).toEqual([
      'text/html,application/xhtml+xml,application/xml;q=0.9,application/pdf,*/*;q=0.8',
      resultUrl,
      'application/x-www-form-urlencoded; charset=UTF-8',
      'https://portal.test',
      'same-origin',
    ]);
    // The result page's view state, read with an expression of the test's own.
    const page = simulator.answerTo(4)?.body ?? '';
    // answerTo counts from one while the requests array counts from zero: answerTo(4) is the
    // answer to requests[3], the search, and requests[4] must send its state back. The expression
    // needs the name attribute to stand before the value.
    const viewState = /name="javax\.faces\.ViewState"[^>]*value="([^"]*)"/.exec(page)?.[1];
    // The number before "fade_" is the column of the link: 0 for AD here, and 1, 2 and 6 for CD,
    // HD and SI in the table further down. The form posts the link as both field name and value.
    const link = 'ergebnissForm:selectedSuchErgebnisFormTable:0:j_idt161:0:fade_';
    // Comparing a list of pairs pins the order of the fields and rules out extra or repeated ones,
    // which a lookup by name would miss.
    expect(post?.form).toEqual([
      ['ergebnissForm', 'ergebnissForm'],
      ['javax.faces.ViewState', viewState],
      ['ergebnissForm:selectedSuchErgebnisFormTable_rppDD', '100,100'],
      [link, link],
      ['property2', ''],
      ['property', 'Global.Dokumentart.AD'],
    ]);
    expect(download).toMatchObject({
      filename: 'AD_HRB12345B.pdf',
      contentType: 'application/pdf',
      cacheStatus: 'DEVICE',
      stale: false,
      provenance: 'device_direct',
      sourceVerified: false,
      deviceOnly: true,
      emailToken: undefined,
      refreshStatus: undefined,
      cacheStoredAt: undefined,
    });
    expect(download.bytes).toEqual(expected.bytes);
    // The cache version is the hex SHA-256 of the file's content, computed here by the harness
    // with Node's crypto rather than by the client's code.
    expect(download.cacheVersion).toBe(nodeSha256(expected.bytes));
    expect(download.sourceRetrievedAt).toBeInstanceOf(Date);
    const lines = reports.map((report) => `${report.phase} ${report.label ?? ''}`);
    expect(lines).toContain('sourceReading Registerdokument abrufen');
    // indexOf gives the first match, so equality with the last index proves two things: validation
    // is the final report, and it is reported just once. The check before it already rules out an
    // empty list, where -1 would equal -1.
    expect(lines.indexOf('validating Originaldatei prüfen')).toBe(lines.length - 1);
    expect(lines[lines.length - 2]).toBe('receiving Dokument wird empfangen');
  });

  it('hashes the file with the SHA-256 the host gives the client', async () => {
    const hashed: Uint8Array[] = [];
    const download = await extract(
      clients.client({
        sha256: (bytes) => {
          hashed.push(bytes);
          return nodeDigest(bytes);
        },
      }),
      entryOf(musterbau),
      'AD',
    );
    const expected = portalDeskExtract(desk, company(musterbau), 'AD');
    // The outer list has one element, so the hash function must run exactly once and over the
    // complete file. Wrapping both sides as Buffers leaves only the content to compare.
    expect(hashed.map((bytes) => Buffer.from(bytes))).toEqual([Buffer.from(expected.bytes)]);
    expect(download.cacheVersion).toBe(nodeSha256(expected.bytes));
  });

  it.each([
    ['CD', 'ergebnissForm:selectedSuchErgebnisFormTable:0:j_idt161:1:fade_', 'CD_HRB12345B.pdf'],
    ['HD', 'ergebnissForm:selectedSuchErgebnisFormTable:0:j_idt161:2:fade_', 'HD_HRB12345B.pdf'],
    ['SI', 'ergebnissForm:selectedSuchErgebnisFormTable:0:j_idt161:6:fade_', 'SI.xml'],
  ])('fetches %s through its own column', async (type, link, filename) => {
    const download = await fetchExtract(type);
    const post = simulator.requests[4];
    expect(post === undefined ? undefined : portalFormField(post, link)).toBe(link);
    expect(download.filename).toBe(filename);
    expect(download.bytes).toEqual(portalDeskExtract(desk, company(musterbau), type).bytes);
  });

  it('re-finds a number with a former court among its namesakes', async () => {
    const download = await fetchExtract('SI', 'Heimatverein Xstadt e. V.');
    // The stock also holds a Heimatverein Ystadt, so the name inside the file shows which of the
    // two rows was used.
    expect(new TextDecoder().decode(download.bytes)).toContain('Heimatverein Xstadt');
  });

  // DK and UT do occur in result rows of the harness, so being offered there is not enough for
  // this call. "ad" shows that the type is matched with its case, and the empty string is refused
  // like any unknown type.
  it.each(['DK', 'UT', 'VO', 'ad', ''])('refuses the type %j before any request', async (type) => {
    const refused = await failureOf(fetchExtract(type));
    expect([refused.code, refused.message]).toEqual([
      'document_type_unsupported',
      'Dieser Dokumenttyp wird nicht unterstützt.',
    ]);
    expect(simulator.requests).toEqual([]);
  });

  it('reports a document the row does not offer as unavailable', async () => {
    const refused = await failureOf(fetchExtract('HD', 'Altwerk Stahl AG'));
    expect([refused.code, refused.message]).toEqual([
      'document_unavailable',
      'Das Registerportal bietet dieses Dokument derzeit nicht eindeutig an.',
    ]);
    // Four requests are the way up to the search result. The row offers only AD and CD, so the
    // missing HD link is noticed there and no download is posted.
    expect(simulator.requests).toHaveLength(4);
  });

  // This row lacks the CD link just as the previous company's lacks HD, but its state is offline,
  // and that more specific failure must win over document_unavailable.
  it('names the offline federal state when the row lacks the link', async () => {
    const refused = await failureOf(fetchExtract('CD', 'Bergblick Brauerei GmbH'));
    expect([refused.code, refused.message]).toEqual([
      'source_region_unavailable',
      'Das Registerportal meldet den Dokumentabruf für Bayern derzeit als nicht verfügbar.',
    ]);
  });
});

/**
 * The text ends directly with ">", so it passes as it stands; the refusal table appends trailing
 * text to this same string to break that one rule.
 */
const xmlText = '<?xml version="1.0"?>\n<Registerinhalt><Firma>Musterbau</Firma></Registerinhalt>';
const bytesOf = (text: string): Uint8Array => new TextEncoder().encode(text);
const withBom = (bytes: Uint8Array): Uint8Array => Uint8Array.from([0xef, 0xbb, 0xbf, ...bytes]);

describe('the file check over the wire', () => {
  it.each([
    [
      'a PDF as application/octet-stream',
      'AD',
      { bytes: buildPdf(), contentType: 'application/octet-stream' },
      'application/pdf',
    ],
    [
      'a PDF with an end marker 2,043 bytes from the end',
      'HD',
      { bytes: buildPdf({ trailingBytes: 2042 }), contentType: 'application/pdf' },
      'application/pdf',
    ],
    [
      'XML with a byte order mark and a declaration',
      'SI',
      portalXmlFile(company(musterbau), { byteOrderMark: true }),
      'application/xml',
    ],
    [
      'XML without a declaration',
      'SI',
      portalXmlFile(company(musterbau), { declaration: false }),
      'application/xml',
    ],
    [
      'XML as application/octet-stream',
      'SI',
      { bytes: bytesOf(xmlText), contentType: 'application/octet-stream' },
      'application/xml',
    ],
  ] satisfies [string, string, PortalFile, string][])(
    'accepts %s',
    async (_label, type, file, contentType) => {
      setFile(type, file);
      const download = await fetchExtract(type);
      // The result carries the type the client settled on, not the one sent:
      // application/octet-stream comes back as application/pdf for AD and as application/xml for
      // SI.
      expect(download.contentType).toBe(contentType);
      // The bytes must come back untouched. A byte order mark stays in the file and is part of the
      // hash.
      expect(download.bytes).toEqual(file.bytes);
      expect(download.cacheVersion).toBe(nodeSha256(file.bytes));
    },
  );

  // Neither the declared type nor the content is enough alone: a sound PDF fails as text/html, and
  // HTML fails as text/xml. The end marker limit is held from both sides, with 2,042 trailing
  // bytes accepted above and 2,044 refused here.
  it.each([
    ['a PDF as text/html', 'AD', { bytes: buildPdf(), contentType: 'text/html' }],
    ['a PDF without a content type', 'AD', { bytes: buildPdf() }],
    [
      'a PDF without its end marker',
      'AD',
      { bytes: buildPdf({ omitEndMarker: true }), contentType: 'application/pdf' },
    ],
    [
      'a PDF whose end marker lies 2,049 bytes from the end',
      'CD',
      { bytes: buildPdf({ trailingBytes: 2044 }), contentType: 'application/pdf' },
    ],
    ['XML for a PDF extract', 'AD', { bytes: bytesOf(xmlText), contentType: 'text/xml' }],
    ['a TIFF for a PDF extract', 'CD', portalTiffFile('CD.tif')],
    ['a PDF for the structured content', 'SI', portalPdfFile('SI', 'SI.pdf')],
    [
      'XML with a document type declaration',
      'SI',
      {
        bytes: withBom(bytesOf('<?xml version="1.0"?><!DOCTYPE r [<!ENTITY a "b">]><r>&a;</r>')),
        contentType: 'text/xml',
      },
    ],
    [
      'an HTML page',
      'SI',
      {
        bytes: bytesOf(
          '<html><head><title>Registerportal</title></head><body>Sitzung abgelaufen</body></html>',
        ),
        contentType: 'text/html',
      },
    ],
    [
      'an HTML page declared as XML',
      'SI',
      { bytes: bytesOf('<html><body>Fehler</body></html>'), contentType: 'text/xml' },
    ],
    [
      'a partial answer',
      'SI',
      {
        bytes: bytesOf(
          '<?xml version="1.0"?><partial-response id="j_id1"><changes/></partial-response>',
        ),
        contentType: 'text/xml',
      },
    ],
    [
      'XML that does not end with ">"',
      'SI',
      { bytes: bytesOf(`${xmlText}\ntrailing text`), contentType: 'text/xml' },
    ],
    ['XML as text/html', 'SI', { bytes: bytesOf(xmlText), contentType: 'text/html' }],
    ['an empty file', 'AD', { bytes: new Uint8Array(0), contentType: 'application/pdf' }],
  ] satisfies [string, string, PortalFile][])('refuses %s', async (_label, type, file) => {
    setFile(type, file);
    expect(await failureOf(fetchExtract(type))).toMatchObject(genericProtocol);
    // Five requests mean that the download was really posted, so the refusal comes from the file
    // check and not from the search, and that it was not tried again.
    expect(simulator.requests).toHaveLength(5);
  });

  // The extended form wins when both names are sent, and a slash becomes an underscore. The long
  // name has 246 + 4 = 250 characters and is cut to its first 200, which drops the extension too.
  // Without a name, the type and its usual extension are used.
  it.each([
    ['an RFC 5987 name', "attachment; filename*=UTF-8''Auszug%20%C3%A4.pdf", 'Auszug ä.pdf'],
    [
      'both forms',
      'attachment; filename="plain.pdf"; filename*=UTF-8\'\'Auszug%20%C3%BC.pdf',
      'Auszug ü.pdf',
    ],
    ['a slash', 'attachment; filename=a/b.pdf', 'a_b.pdf'],
    ['a single-quoted name', "inline; filename='Abdruck.pdf'", 'Abdruck.pdf'],
    ['no name', 'attachment', 'AD.pdf'],
    ['no header', undefined, 'AD.pdf'],
    ['a name of 250 characters', `attachment; filename="${'x'.repeat(246)}.pdf"`, 'x'.repeat(200)],
  ])('names the file for %s', async (_label, disposition, filename) => {
    setFile('AD', { bytes: buildPdf(), contentType: 'application/pdf', disposition });
    expect((await fetchExtract('AD')).filename).toBe(filename);
  });

  it('falls back to the default name of the structured content', async () => {
    // The explicit undefined comes after the spread, so it overrides any disposition the helper
    // has set.
    setFile('SI', { ...portalXmlFile(company(musterbau)), disposition: undefined });
    expect((await fetchExtract('SI')).filename).toBe('SI.xml');
  });

  it('refuses a file name with a broken percent escape', async () => {
    setFile('AD', {
      bytes: buildPdf(),
      contentType: 'application/pdf',
      disposition: "attachment; filename*=UTF-8''Auszug%G1.pdf",
    });
    // "%G1" is no hexadecimal escape. The whole download fails, unlike a missing name, which falls
    // back to AD.pdf.
    expect(await failureOf(fetchExtract('AD'))).toMatchObject(genericProtocol);
  });

  it('accepts a PDF of exactly 25 MiB and hashes exactly its bytes', async () => {
    const bytes = buildPdf({ totalBytes: 26_214_400 });
    // 25 × 1,024 × 1,024 = 26,214,400. Checking the built file first makes sure the test really
    // sits on that size; a shorter file would pass without showing anything about it.
    expect(bytes.length).toBe(26_214_400);
    setFile('AD', { bytes, contentType: 'application/pdf' });
    const download = await fetchExtract('AD');
    expect(download.bytes.length).toBe(26_214_400);
    expect(download.cacheVersion).toBe(nodeSha256(bytes));
  });
});
