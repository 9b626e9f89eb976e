// Company-owner data: the strict reading of the service's record, the cached read and the
// upload, over a real loopback socket against the service stand-in.

import {
  ServiceStandIn,
  type StandInAnswer,
  expectFailure,
  expectFailureNow,
} from '@zevovazoza/testkit';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { RegisterEntry } from '../domain/register-models.js';
import {
  RegisterOperationProgress,
  observeRegisterProgress,
  rootRegisterContext,
} from '../domain/register-progress.js';
import { RegisterUndertaking, RegisterUndertakingFields } from '../domain/undertaking-models.js';
import { RegisterApiClient } from './register-api-client.js';
import { _parseUndertaking } from './service-answers.js';

/**
 * The lookup and the upload share this path and differ only in the HTTP method, so each route
 * below names its method as well.
 */
const undertakingPath = '/api/v1/registers/undertaking';
/**
 * Compared through toMatchObject, so a failure may carry further properties, but code and message
 * must match exactly. Every refused record ends in this same failure, whichever rule it broke.
 */
const protocolFailure = {
  code: 'undertaking_protocol_error',
  message:
    'Der Server hat die Unternehmensträger-Angaben nicht eindeutig bestätigt. Bitte den gespeicherten Stand erneut prüfen.',
};

/**
 * Plays two parts: it is the identity the caller asks about and the one the default record
 * carries. A case that needs a mismatch therefore spreads it and changes a single key, because
 * editing it here would move both sides together.
 */
const expected = {
  court: 'Amtsgericht München',
  registerType: 'HRB',
  registerNumber: '12345 B',
};

type Json = Record<string, unknown>;

/** A stored record as the service writes it; `changes` replace or (as undefined) drop keys. */
function record(changes: Json = {}, fieldChanges: Json = {}): Json {
  // Drops keys whose value is undefined but keeps null ones. The parser tests hand the object over
  // without a JSON round trip, so an undefined value left in place would still count as a present
  // key and the "no ..." cases would test something else.
  const defined = (object: Json): Json =>
    Object.fromEntries(Object.entries(object).filter(([, value]) => value !== undefined));
  // The overrides are spread last so that they win over the defaults, and the filter runs after
  // that. With `{ stale: undefined }` the default `false` is first overwritten and then the key
  // disappears altogether.
  return defined({
    identity: { ...expected },
    companyName: 'Muster GmbH',
    fields: defined({
      legalForm: 'Gesellschaft mit beschränkter Haftung',
      capital: '25.000,00 EUR',
      registrationDate: '01.02.2003',
      deletionDate: null,
      financialStatementDate: '31.12.2022',
      address: 'Musterstraße 1\n80331 München',
      ...fieldChanges,
    }),
    warnings: ['Anschrift ohne Gewähr.'],
    sourceRetrievedAt: '2024-05-06T07:08:09.123456Z',
    receivedAt: '2024-05-06T07:09:00Z',
    provenance: 'app_submission',
    sourceVerified: false,
    cacheStatus: 'HIT',
    stale: false,
    cacheVersion: 'v3',
    ...changes,
  });
}

/**
 * Only the top level becomes a Map; `identity` and `fields` stay plain objects inside it. The
 * second argument is the identity the record has to match, and it equals the record's own identity
 * unless a test passes another.
 */
const parse = (json: Json, identity = expected) =>
  _parseUndertaking(new Map(Object.entries(json)), identity);

const blanks = (count: number) => ' '.repeat(count);

// ---------------------------------------------------------------------------------------------
// The ten rules

describe('_parseUndertaking', () => {
  it('reads every field of a record', () => {
    const undertaking = parse(record({ notice: 'Geprüft am 6. Mai.' }));
    expect(undertaking).toBeInstanceOf(RegisterUndertaking);
    // Months count from zero in Date.UTC, so 4 is May. A Date holds no more than milliseconds,
    // which is why the fraction .123456 is split: 123 goes into the Date and 456 into
    // retrievedAtMicroseconds.
    expect(undertaking).toMatchObject({
      court: 'Amtsgericht München',
      registerType: 'HRB',
      registerNumber: '12345 B',
      companyName: 'Muster GmbH',
      warnings: ['Anschrift ohne Gewähr.'],
      retrievedAt: new Date(Date.UTC(2024, 4, 6, 7, 8, 9, 123)),
      retrievedAtMicroseconds: 456,
      receivedAt: new Date(Date.UTC(2024, 4, 6, 7, 9)),
      stale: false,
      notice: 'Geprüft am 6. Mai.',
    });
    // toJson has to give back all six keys, with null for the missing deletion date, since the
    // parser refuses a record in which one of these keys is absent.
    expect(undertaking.fields.toJson()).toEqual({
      legalForm: 'Gesellschaft mit beschränkter Haftung',
      capital: '25.000,00 EUR',
      registrationDate: '01.02.2003',
      deletionDate: null,
      financialStatementDate: '31.12.2022',
      address: 'Musterstraße 1\n80331 München',
    });
    // The six fraction digits travel back unchanged on the next upload.
    expect(undertaking.toSubmissionJson().retrievedAt).toBe('2024-05-06T07:08:09.123456Z');
  });

  // The columns are the input text, the milliseconds, the remaining microseconds and the text
  // written on upload. The fraction is padded on the right: .1234 gives 123 ms and 400 µs, written
  // as .123400. With no microseconds left over, three digits are written instead of six. An offset
  // is converted to UTC, so 09:08:09+02:00 becomes 07:08:09Z.
  it.each([
    ['three fraction digits', '2024-05-06T07:08:09.123Z', 123, 0, '2024-05-06T07:08:09.123Z'],
    ['one fraction digit', '2024-05-06T07:08:09.5Z', 500, 0, '2024-05-06T07:08:09.500Z'],
    ['four fraction digits', '2024-05-06T07:08:09.1234Z', 123, 400, '2024-05-06T07:08:09.123400Z'],
    ['no fraction', '2024-05-06T09:08:09+02:00', 0, 0, '2024-05-06T07:08:09.000Z'],
    [
      'six digits and an offset',
      '2024-05-06T09:08:09.000001+02:00',
      0,
      1,
      '2024-05-06T07:08:09.000001Z',
    ],
  ])('keeps the sub-millisecond part of %s', (_label, text, milliseconds, micro, written) => {
    const undertaking = parse(record({ sourceRetrievedAt: text }));
    expect(undertaking.retrievedAt.getUTCMilliseconds()).toBe(milliseconds);
    expect(undertaking.retrievedAtMicroseconds).toBe(micro);
    expect(undertaking.toSubmissionJson().retrievedAt).toBe(written);
  });

  // The blanks around the court do not make the identity differ from the expected one, yet they
  // survive in the result. Fields are trimmed, and one that is empty or all blank after that
  // becomes undefined, the same as a value that was not given.
  it('keeps identity and company name as given and trims only the fields', () => {
    const undertaking = parse(
      record(
        {
          identity: {
            court: ' Amtsgericht München ',
            registerType: 'HRB',
            registerNumber: '12345 B',
          },
          companyName: ' Muster GmbH ',
        },
        { capital: '  25.000 EUR  ', address: '   ', legalForm: '' },
      ),
    );
    expect(undertaking.court).toBe(' Amtsgericht München ');
    expect(undertaking.companyName).toBe(' Muster GmbH ');
    expect(undertaking.fields.capital).toBe('25.000 EUR');
    expect(undertaking.fields.address).toBeUndefined();
    expect(undertaking.fields.legalForm).toBeUndefined();
  });

  // Here the blanks are on the expected side, while the test before has them on the record's side,
  // so the comparison has to ignore outer blanks on both. STALE is accepted only together with
  // `stale: true`; the refusal table below holds the mismatched pairs.
  it('takes a stale copy and an expected identity with blanks around', () => {
    const undertaking = parse(record({ cacheStatus: 'STALE', stale: true }), {
      court: 'Amtsgericht München  ',
      registerType: ' HRB',
      registerNumber: '12345 B',
    });
    expect(undertaking.stale).toBe(true);
  });

  // These rows sit exactly on the limits, and their counterparts one step beyond are in the
  // refusal table. The last two show where the parser is lenient: additional identity keys and a
  // notice of the wrong type do not make a record invalid.
  it.each([
    ['10 warnings', { warnings: Array.from({ length: 10 }, () => 'x') }],
    ['a warning of 500 characters', { warnings: ['w'.repeat(500)] }],
    ['no warnings', { warnings: [] }],
    ['a company name of 2000 characters', { companyName: 'M'.repeat(2000) }],
    ['an identity with more keys', { identity: { ...expected, seat: 'München' } }],
    ['a notice that is no text', { notice: 12 }],
  ])('takes %s', (_label, changes) => {
    expect(() => parse(record(changes))).not.toThrow();
  });

  // Boundary values again, this time inside `fields`: 200 characters for the capital, 2000 for the
  // address and 80 for a date. A record with nothing but null fields is still valid, because the
  // keys have to be present but the values need not be.
  it.each([
    ['a capital of 200 characters', { capital: 'c'.repeat(200) }],
    ['an address of 2000 characters', { address: 'a'.repeat(2000) }],
    ['a date of 80 characters', { deletionDate: 'd'.repeat(80) }],
    [
      'every field null',
      Object.fromEntries(
        [
          'legalForm',
          'capital',
          'registrationDate',
          'deletionDate',
          'financialStatementDate',
          'address',
        ].map((name) => [name, null]),
      ),
    ],
  ])('takes %s', (_label, fieldChanges) => {
    expect(() => parse(record({}, fieldChanges))).not.toThrow();
  });

  // Each row starts from a valid record and breaks one rule, so a row that stops failing points at
  // the rule that was lost. A value of undefined removes the key, which keeps "missing" apart from
  // "null" and "wrong type".
  it.each<[string, Json]>([
    // The identity.
    ['no identity', { identity: undefined }],
    ['an identity that is an array', { identity: ['Amtsgericht München', 'HRB', '12345 B'] }],
    ['an identity that is text', { identity: 'Amtsgericht München HRB 12345 B' }],
    ['another court', { identity: { ...expected, court: 'Amtsgericht Berlin' } }],
    ['a court in other letter case', { identity: { ...expected, court: 'amtsgericht münchen' } }],
    ['another register type', { identity: { ...expected, registerType: 'HRA' } }],
    ['another register number', { identity: { ...expected, registerNumber: '12345' } }],
    ['no register number', { identity: { court: expected.court, registerType: 'HRB' } }],
    ['a register number that is no text', { identity: { ...expected, registerNumber: 12345 } }],
    [
      'identity keys in snake case',
      {
        identity: { court: expected.court, register_type: 'HRB', register_number: '12345 B' },
      },
    ],
    // Not verified.
    ['"sourceVerified" true', { sourceVerified: true }],
    ['"sourceVerified" as text', { sourceVerified: 'false' }],
    ['"sourceVerified" null', { sourceVerified: null }],
    ['no "sourceVerified"', { sourceVerified: undefined }],
    // An app submission.
    ['provenance website_archive', { provenance: 'website_archive' }],
    ['provenance in capitals', { provenance: 'APP_SUBMISSION' }],
    ['no provenance', { provenance: undefined }],
    // A stored copy.
    ['cache status MISS', { cacheStatus: 'MISS' }],
    ['cache status in lower case', { cacheStatus: 'hit' }],
    ['no cache status', { cacheStatus: undefined }],
    // "stale" agrees.
    ['stale true for HIT', { stale: true }],
    ['stale false for STALE', { cacheStatus: 'STALE', stale: false }],
    ['stale as text', { stale: 'false' }],
    ['stale as a number', { stale: 0 }],
    ['no stale', { stale: undefined }],
    // Both times.
    ['no retrieval time', { sourceRetrievedAt: undefined }],
    ['an unreadable retrieval time', { sourceRetrievedAt: '06.05.2024' }],
    ['an empty retrieval time', { sourceRetrievedAt: '' }],
    ['no receipt time', { receivedAt: undefined }],
    ['an unreadable receipt time', { receivedAt: 'gestern' }],
    // The company name.
    ['a blank company name', { companyName: '   ' }],
    ['no company name', { companyName: undefined }],
    ['a company name that is no text', { companyName: 42 }],
    ['a company name of 2001 characters', { companyName: 'M'.repeat(2001) }],
    // The warnings.
    ['11 warnings', { warnings: Array.from({ length: 11 }, () => 'x') }],
    ['a warning of 501 characters', { warnings: ['w'.repeat(501)] }],
    ['a warning that is no text', { warnings: ['ok', 3] }],
    ['warnings as text', { warnings: 'Anschrift ohne Gewähr.' }],
    ['no warnings', { warnings: undefined }],
    // The fields as an object.
    ['fields as an array', { fields: [] }],
    ['fields null', { fields: null }],
    ['no fields', { fields: undefined }],
  ])('refuses %s', (_label, changes) => {
    // Parsing is synchronous, so the failure is caught directly from the callback, whereas the
    // client tests further down await a promise.
    expect(expectFailureNow(() => parse(record(changes)))).toMatchObject(protocolFailure);
  });

  // The mostly blank capital settles the order of checks: one letter and 200 blanks make 201
  // characters, which is refused although trimming would leave a single character. Unlike the
  // identity, `fields` tolerates no extra key.
  it.each<[string, Json]>([
    // Exactly the six keys.
    ['no address', { address: undefined }],
    ['no deletion date', { deletionDate: undefined }],
    ['an extra key', { seat: 'München' }],
    // Null or text within the limit, measured before trimming.
    ['a capital of 201 characters that is mostly blank', { capital: `x${blanks(200)}` }],
    ['a legal form of 201 characters', { legalForm: 'l'.repeat(201) }],
    ['a registration date of 81 characters', { registrationDate: 'd'.repeat(81) }],
    ['a financial statement date of 81 characters', { financialStatementDate: 'd'.repeat(81) }],
    ['an address of 2001 characters', { address: 'a'.repeat(2001) }],
    ['a field that is a number', { capital: 25000 }],
    ['a field that is true', { deletionDate: true }],
    ['a field that is an object', { address: { street: 'Musterstraße 1' } }],
  ])('refuses fields with %s', (_label, fieldChanges) => {
    expect(expectFailureNow(() => parse(record({}, fieldChanges)))).toMatchObject(protocolFailure);
  });
});

// ---------------------------------------------------------------------------------------------
// Over the wire

describe('against the stand-in', () => {
  // Assigned in beforeAll, so it is still undefined while the describe body and the it.each tables
  // are evaluated. Code that needs the instance has to sit inside a function that runs later, as
  // `client` and the `answer` helpers do.
  let standIn: ServiceStandIn;
  const clients: RegisterApiClient[] = [];
  // Remembers each client it creates so that the hook below can close it even when the test fails
  // halfway. Without an argument, timeoutMs is passed on as undefined.
  const client = (timeoutMs?: number) => {
    const created = new RegisterApiClient(standIn.baseUrl, { timeoutMs });
    clients.push(created);
    return created;
  };
  const entry = new RegisterEntry({
    id: 'e1',
    companyName: 'Muster GmbH',
    court: ' Amtsgericht München ',
    registerType: 'HRB',
    registerNumber: '12345 B',
  });

  beforeAll(async () => {
    standIn = await ServiceStandIn.start();
  });
  afterAll(async () => {
    await standIn.close();
  });
  // splice(0) empties the list while handing back its contents, so a client is not closed again
  // after a later test. The last test closes its client itself before this hook does, so close()
  // must tolerate a second call.
  afterEach(() => {
    for (const created of clients.splice(0)) created.close();
  });

  // The callback merely returns the context it receives, which lets a test use that context after
  // observeRegisterProgress has returned. `reports` is filled while the request runs, so read it
  // only after awaiting the client call.
  const observed = () => {
    const reports: RegisterOperationProgress[] = [];
    const ctx = observeRegisterProgress(
      rootRegisterContext,
      { onProgress: (progress) => reports.push(progress) },
      (inner) => inner,
    );
    return { reports, ctx };
  };

  describe('cachedUndertaking', () => {
    // Has to be called before the client sends its request. The route is registered for a single
    // use, so a script does not carry over into the next test.
    const answer = (script: StandInAnswer) =>
      standIn.route('GET', undertakingPath, script, { times: 1 });

    it('asks with the identity as it stands and reads a record whose court differs only by blanks', async () => {
      answer(ServiceStandIn.json(record()));
      const { reports, ctx } = observed();
      const undertaking = await client().cachedUndertaking(entry, ctx);

      const request = standIn.requests.at(-1)!;
      expect(request.method).toBe('GET');
      // The query carries the court with its blanks, untrimmed, under snake case names, while the
      // JSON body of an upload uses camel case.
      expect(request.query).toEqual([
        ['court', ' Amtsgericht München '],
        ['register_type', 'HRB'],
        ['register_number', '12345 B'],
      ]);
      expect(request.header('accept')).toBe('application/json, application/pdf, application/xml');
      // The result takes its court from the service's record, not from the entry that was asked
      // about, hence no blanks.
      expect(undertaking?.court).toBe('Amtsgericht München');
      expect(undertaking?.companyName).toBe('Muster GmbH');
      expect(reports.map(({ phase, label }) => [phase, label])).toEqual([
        ['cacheChecking', undefined],
        ['validating', 'Gespeicherte Angaben prüfen'],
      ]);
    });

    // The error code is matched without regard to letter case. A miss is an ordinary result,
    // undefined, and not a failure.
    it.each([
      ['in lower case', 'undertaking_cache_miss'],
      ['in capitals', 'UNDERTAKING_CACHE_MISS'],
    ])('reads a 404 cache miss %s as nothing stored', async (_label, code) => {
      answer(ServiceStandIn.error(404, { code, message: 'Nichts gespeichert.' }));
      expect(await client().cachedUndertaking(entry)).toBeUndefined();
    });

    // The first three rows show that a miss needs both parts: status 404 with another code fails,
    // and so does the right code with status 410. A body that is not JSON gets its own code, while
    // valid JSON of the wrong shape is reported as an undertaking protocol error.
    it.each<[string, StandInAnswer, Record<string, unknown>]>([
      [
        'a 404 with another code',
        ServiceStandIn.error(404, { code: 'cache_miss' }),
        { code: 'cache_miss', statusCode: 404 },
      ],
      [
        'a 404 without an error object',
        ServiceStandIn.respond('Not Found', { status: 404 }),
        { code: 'api_http_error', statusCode: 404 },
      ],
      [
        'a cache-miss code with status 410',
        ServiceStandIn.error(410, { code: 'undertaking_cache_miss' }),
        { code: 'undertaking_cache_miss', statusCode: 410 },
      ],
      [
        'a body that is no JSON',
        ServiceStandIn.jsonText('{"identity":'),
        {
          code: 'api_protocol_error',
          message: 'Der Server hat keine gültige JSON-Antwort geliefert.',
        },
      ],
      ['a body that is a JSON array', ServiceStandIn.json([record()]), protocolFailure],
      [
        'a record of another company',
        ServiceStandIn.json(record({ identity: { ...expected, registerNumber: '99' } })),
        protocolFailure,
      ],
      [
        'a record the service verified',
        ServiceStandIn.json(record({ sourceVerified: true })),
        protocolFailure,
      ],
    ])('fails on %s', async (_label, script, failure) => {
      answer(script);
      expect(await expectFailure(client().cachedUndertaking(entry))).toMatchObject(failure);
    });

    // The lookup stores nothing, so a timeout is reported as plain slowness. The upload tests
    // below expect a different code for the same silence.
    it('maps the time limit like every JSON request', async () => {
      answer(ServiceStandIn.noAnswer());
      const failure = await expectFailure(client(60).cachedUndertaking(entry));
      expect(failure).toMatchObject({
        code: 'api_timeout',
        message: 'Der Zevovazoza-Server antwortet derzeit zu langsam.',
      });
      await standIn.requests.at(-1)!.connectionClosed;
    });
  });

  describe('submitUndertaking', () => {
    const answer = (script: StandInAnswer) =>
      standIn.route('POST', undertakingPath, script, { times: 1 });
    // Three dates are left out on purpose: the posted body has to carry them as null, and the
    // registration date in the confirmed copy can then have come only from the service.
    const uploaded = new RegisterUndertaking({
      court: 'Amtsgericht München',
      registerType: 'HRB',
      registerNumber: '12345 B',
      companyName: 'Muster GmbH',
      fields: new RegisterUndertakingFields({
        legalForm: 'Gesellschaft mit beschränkter Haftung',
        capital: '25.000,00 EUR',
        address: 'Musterstraße 1\n80331 München',
      }),
      warnings: ['Anschrift ohne Gewähr.'],
      retrievedAt: new Date(Date.UTC(2024, 4, 6, 7, 8, 9, 123)),
      retrievedAtMicroseconds: 456,
    });

    it('posts the record in its fixed key order and returns the confirmed copy', async () => {
      answer(ServiceStandIn.json(record({ notice: 'Wird geprüft.' })));
      const { reports, ctx } = observed();
      const confirmed = await client().submitUndertaking(uploaded, ctx);

      const request = standIn.requests.at(-1)!;
      expect(request.method).toBe('POST');
      expect(request.path).toBe(undertakingPath);
      expect(request.header('accept')).toBe('application/json');
      expect(request.header('content-type')).toBe('application/json; charset=utf-8');
      // Compared as text because parsing the JSON first would hide a change in key order. The
      // doubled backslash stands for the two characters \n as JSON writes a line break inside a
      // string.
      expect(new TextDecoder().decode(request.body)).toBe(
        '{"identity":{"court":"Amtsgericht München","registerType":"HRB","registerNumber":"12345 B"},' +
          '"companyName":"Muster GmbH",' +
          '"fields":{"legalForm":"Gesellschaft mit beschränkter Haftung","capital":"25.000,00 EUR",' +
          '"registrationDate":null,"deletionDate":null,"financialStatementDate":null,' +
          '"address":"Musterstraße 1\\n80331 München"},' +
          '"warnings":["Anschrift ohne Gewähr."],' +
          '"retrievedAt":"2024-05-06T07:08:09.123456Z"}',
      );
      // The service's copy, not the uploaded one.
      expect(confirmed).not.toBe(uploaded);
      // The upload had no receipt time and no notice, so these values prove that the result was
      // built from the answer.
      expect(confirmed.receivedAt).toEqual(new Date(Date.UTC(2024, 4, 6, 7, 9)));
      expect(confirmed.notice).toBe('Wird geprüft.');
      expect(confirmed.fields.registrationDate).toBe('01.02.2003');
      // Two reports are expected in this order, one for sending and one for checking the answer.
      // The detail of the first tells the user that nothing is visible before the server has
      // confirmed it.
      expect(reports.map(({ phase, label, detail }) => [phase, label, detail])).toEqual([
        ['submitting', undefined, 'Die Angaben sind erst nach der Serverbestätigung sichtbar.'],
        ['validating', 'Serverbestätigung prüfen', undefined],
      ]);
    });

    // A 201 or 202 is refused even though its body is a valid record, so the status alone can make
    // a confirmation fail. In the 409 row the code arrives in capitals and is reported in lower
    // case, with the server's message passed through.
    it.each<[string, StandInAnswer, Record<string, unknown>]>([
      ['201 with a valid record', ServiceStandIn.json(record(), { status: 201 }), protocolFailure],
      ['202 with a valid record', ServiceStandIn.json(record(), { status: 202 }), protocolFailure],
      [
        'a copy for another entry',
        ServiceStandIn.json(record({ identity: { ...expected, court: 'Amtsgericht Berlin' } })),
        protocolFailure,
      ],
      [
        'a copy without "stale"',
        ServiceStandIn.json(record({ stale: undefined })),
        protocolFailure,
      ],
      [
        'a body that is no JSON',
        ServiceStandIn.jsonText('OK'),
        {
          code: 'api_protocol_error',
          message: 'Der Server hat keine gültige JSON-Antwort geliefert.',
        },
      ],
      [
        'a fresh submission that exists already',
        ServiceStandIn.error(409, {
          code: 'UNDERTAKING_FRESH_SUBMISSION_EXISTS',
          message: 'Es liegt bereits ein aktueller Stand vor.',
        }),
        {
          code: 'undertaking_fresh_submission_exists',
          message: 'Es liegt bereits ein aktueller Stand vor.',
          statusCode: 409,
        },
      ],
      [
        'an error page',
        ServiceStandIn.respond('<h1>503</h1>', { status: 503 }),
        { code: 'api_http_error', message: 'Zevovazoza hat mit HTTP 503 geantwortet.' },
      ],
    ])('fails on %s', async (_label, script, failure) => {
      answer(script);
      expect(await expectFailure(client().submitUndertaking(uploaded))).toMatchObject(failure);
    });

    // In the second row the answer has begun and then stalls, so the limit has to cover reading
    // the body as well as waiting for the header. Either way the client cannot tell whether the
    // record was stored, and the failure says so instead of calling the upload failed.
    it.each([
      ['no answer', ServiceStandIn.noAnswer()],
      [
        'a confirmation that stops half-way',
        ServiceStandIn.respond([ServiceStandIn.chunk('{"identity":'), ServiceStandIn.hold()], {
          contentLength: 'none',
        }),
      ],
    ])('reports %s within the limit as unconfirmed', async (_label, script) => {
      answer(script);
      const failure = await expectFailure(client(80).submitUndertaking(uploaded));
      expect(failure).toMatchObject({
        code: 'undertaking_upload_unconfirmed',
        message:
          'Die Speicherung wurde nicht bestätigt. Die neuen Angaben werden noch nicht angezeigt. Du kannst die Übertragung erneut versuchen, ohne das Register erneut abzurufen.',
      });
      await standIn.requests.at(-1)!.connectionClosed;
    });

    // Same code as for the time limit but another message, so a caller can treat both as
    // unconfirmed while the user reads what happened. Here the connection breaks by itself, so the
    // client needs no short limit.
    it.each([
      ['closed before the header', ServiceStandIn.closeBeforeHeader()],
      [
        'reset in the body',
        ServiceStandIn.respond([ServiceStandIn.chunk('{"identity":'), ServiceStandIn.reset()], {
          contentLength: 'none',
        }),
      ],
    ])('reports a connection %s as unconfirmed', async (_label, script) => {
      answer(script);
      const failure = await expectFailure(client().submitUndertaking(uploaded));
      expect(failure).toMatchObject({
        code: 'undertaking_upload_unconfirmed',
        message:
          'Die Verbindung bei der Übertragung wurde unterbrochen. Die neuen Angaben werden noch nicht angezeigt. Eine erneute Übertragung benötigt keinen neuen Registerabruf.',
      });
      // Only the type is checked, as the wording of a connection error can differ between
      // platforms.
      expect(failure.detail).toBeTypeOf('string');
    });

    // No answer is scripted because the call is meant to be rejected by the closed client itself.
    // The check is on the error's message instead of a failure code.
    it('refuses to upload once closed', async () => {
      const closed = client();
      closed.close();
      await expect(closed.submitUndertaking(uploaded)).rejects.toThrow(/closed/);
    });
  });
});
