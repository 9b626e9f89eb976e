/**
 * The two-step document submission (intent with SHA-256 and size earns a ticket; the upload
 * with the ticket earns a receipt) and the filed-list hints. Requests are checked as strictly
 * as the app checks the answers; every refusal is one of the (status, code) pairs the app's
 * table knows, so the app can tell a refusal from an unconfirmed outcome.
 */

import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import {
  FiledListHint,
  RegisterCacheRequest,
  RegisterEntry,
  RegisterFiledDocument,
  parseRegisterNumber,
} from '@zevovazoza/core';

import {
  BodyIncomplete,
  BodyTimedOut,
  BodyTooLarge,
  declaredLength,
  readBody,
} from '../http/body.js';
import { ServiceRefusal, sendJson } from '../http/refusal.js';
import type { RouteRules } from '../http/route-rules.js';
import { hasExactKeys, isJsonObject, mediaType, type JsonObject } from '../http/strict-json.js';
import { contentMatches } from '../stock/content-check.js';
import type { FiledListEntry, SubmissionTarget } from '../storage/stock-storage.js';
import {
  randomHex,
  randomToken,
  requestIdentity,
  sha256Hex,
  sha256Pattern,
  strictUtcTime,
  tokenPattern,
  type ServiceContext,
} from './context.js';

export const ticketSeconds = 120;
export const documentLimitBytes = 26_214_400;
const intentLimitBytes = 4_096;
const hintsLimitBytes = 65_536;
const maxHints = 64;

/**
 * Keyed by the intent's kind. The announced type is checked here first, and the uploaded bytes are
 * later compared with that type by contentMatches.
 */
const allowedContentTypes: Readonly<Record<string, readonly string[]>> = {
  AD: ['application/pdf'],
  CD: ['application/pdf'],
  HD: ['application/pdf'],
  SI: ['application/xml'],
  DK: ['application/pdf', 'image/tiff', 'application/zip'],
};

/**
 * Returns a function, so each refusal below is defined once and built anew at every throw.
 */
const refusal = (status: number, code: string, message: string, retryAfterSeconds?: number) => () =>
  new ServiceRefusal(status, code, message, retryAfterSeconds);

const invalid = refusal(
  400,
  'DOCUMENT_SUBMISSION_INVALID',
  'Die Dokumentübertragung wurde abgelehnt.',
);
const tooLarge = refusal(
  413,
  'DOCUMENT_SUBMISSION_TOO_LARGE',
  'Das Dokument ist für diese Übertragung zu groß.',
);
/**
 * Thrown whenever claimTicket returns no ticket. The app then has to start over with a new intent.
 */
const ticketExpired = refusal(
  409,
  'DOCUMENT_SUBMISSION_TICKET_EXPIRED',
  'Die Übertragungsfreigabe ist abgelaufen.',
);
const versionChanged = refusal(
  409,
  'DOCUMENT_SUBMISSION_VERSION_CHANGED',
  'Der Websitebestand hat sich zwischenzeitlich geändert.',
);
const hdImmutable = refusal(
  409,
  'DOCUMENT_SUBMISSION_HD_IMMUTABLE',
  'Ein vorhandener historischer Auszug wird nicht ersetzt.',
);
const busy = refusal(
  503,
  'DOCUMENT_SUBMISSION_BUSY',
  'Die Website-Übernahme ist derzeit ausgelastet.',
);
const unavailable = refusal(
  503,
  'DOCUMENT_SUBMISSION_UNAVAILABLE',
  'Die Website-Übernahme ist derzeit nicht verfügbar.',
);
const companyNotInStore = refusal(
  404,
  'COMPANY_NOT_IN_STORE',
  'Das Unternehmen ist im Websitebestand nicht eindeutig zugeordnet.',
);
const identityUnverified = refusal(
  404,
  'DK_IDENTITY_UNVERIFIED',
  'Das Dokument ist im Websitebestand nicht eindeutig zugeordnet.',
);
const timedOut = refusal(
  408,
  'DOCUMENT_SUBMISSION_TIMEOUT',
  'Die Übertragung wurde nicht rechtzeitig bestätigt.',
);
/**
 * Written out and not made with refusal, because the waiting time is known only when the limit is
 * hit.
 */
const rateLimited = (seconds: number) =>
  new ServiceRefusal(
    429,
    'DOCUMENT_SUBMISSION_RATE_LIMITED',
    'Die Website-Übernahme ist vorübergehend begrenzt.',
    seconds,
  );

/**
 * The intent must have exactly these keys: documentId and appReportedRetrievedAt have to be
 * present even when their value is null.
 */
const intentKeys = [
  'identity',
  'kind',
  'documentId',
  'sha256',
  'size',
  'contentType',
  'appReportedRetrievedAt',
];
const identityKeys = ['court', 'register_type', 'register_number'];
/** How far an app's clock may run ahead before its retrieval time is not believed. */
const clockSkewMs = 300_000;

/**
 * Extends the target so that one object can be asked for its stock version and then spread into
 * the ticket, without copying fields by hand.
 */
interface Intent extends SubmissionTarget {
  readonly sha256: string;
  readonly size: number;
  readonly contentType: string;
  readonly appReportedRetrievedAt: string | undefined;
}

/** The intent as the app builds it, checked field by field. */
function readIntent(context: ServiceContext, json: JsonObject): Intent {
  if (!hasExactKeys(json, intentKeys)) throw invalid();
  const identity = json.identity;
  if (!isJsonObject(identity) || !hasExactKeys(identity, identityKeys)) throw invalid();
  const parts = requestIdentity(
    context,
    identity.court,
    identity.register_type,
    identity.register_number,
    invalid,
  );
  const { kind, documentId, sha256, size, contentType, appReportedRetrievedAt } = json;
  let target: SubmissionTarget;
  // For the four extract types documentId must be null and is stored as an empty string; for DK it
  // must be a well-formed hash. An extract sent with an id is refused, not quietly accepted
  // without it.
  if (kind === 'AD' || kind === 'CD' || kind === 'HD' || kind === 'SI') {
    if (documentId !== null) throw invalid();
    target = { kind: 'extract', ...parts, documentType: kind, documentId: '' };
  } else if (kind === 'DK') {
    if (typeof documentId !== 'string' || !sha256Pattern.test(documentId)) throw invalid();
    target = { kind: 'filed-document', ...parts, documentType: 'DK', documentId };
  } else {
    throw invalid();
  }
  if (typeof sha256 !== 'string' || !sha256Pattern.test(sha256)) throw invalid();
  // Fractions, zero, negative numbers and values beyond exact integer range are malformed (400). A
  // proper integer above the limit is a different refusal: 26,214,400 passes, 26,214,401 gets 413.
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1) throw invalid();
  if (size > documentLimitBytes) throw tooLarge();
  if (typeof contentType !== 'string' || !(allowedContentTypes[kind] ?? []).includes(contentType)) {
    throw invalid();
  }
  let reported: string | undefined;
  // Null means the app states no time. Otherwise up to five minutes ahead of the server is
  // tolerated: at 12:00:00 a time of 12:05:00 passes, 12:06:00 does not. The original text is
  // kept, not the parsed value.
  if (appReportedRetrievedAt !== null) {
    const time = strictUtcTime(appReportedRetrievedAt);
    if (time === undefined || time > context.settings.clock() + clockSkewMs) throw invalid();
    reported = appReportedRetrievedAt as string;
  }
  return { ...target, sha256, size, contentType, appReportedRetrievedAt: reported };
}

/**
 * The uploads running now, counted for all clients and per client address, so that a few
 * clients that stop sending cannot hold every slot.
 */
class _UploadSlots {
  readonly #perClient = new Map<string, number>();
  #total = 0;

  take(client: string, limits: ServiceContext['settings']['uploads']): boolean {
    const held = this.#perClient.get(client) ?? 0;
    if (this.#total >= limits.slots || held >= limits.slotsPerClient) return false;
    this.#total += 1;
    this.#perClient.set(client, held + 1);
    return true;
  }

  give(client: string): void {
    this.#total -= 1;
    const held = (this.#perClient.get(client) ?? 1) - 1;
    if (held <= 0) this.#perClient.delete(client);
    else this.#perClient.set(client, held);
  }
}

async function upload(
  context: ServiceContext,
  request: FastifyRequest,
  header: string,
): Promise<Record<string, unknown>> {
  // The ticket's one use, taken before a byte is read: a second upload racing this one finds
  // it used.
  const ticket = await context.storage.claimTicket(sha256Hex(header), context.settings.clock());
  if (ticket === undefined) throw ticketExpired();
  // Exactly the announced size, cut off at the first byte past it; cut as well when nothing
  // arrives for a while or the ticket runs out before the last byte.
  const declared = declaredLength(request.headers['content-length']);
  if (declared !== undefined && declared > ticket.size) throw tooLarge();
  let bytes: Uint8Array;
  try {
    bytes = await readBody(request.body as Readable | undefined, ticket.size, declared, {
      idleMs: context.settings.uploads.idleSeconds * 1000,
      withinMs: ticket.expiresAt - context.settings.clock(),
    });
  } catch (error) {
    if (error instanceof BodyTooLarge) throw tooLarge();
    if (error instanceof BodyIncomplete || error instanceof BodyTimedOut) throw timedOut();
    throw error;
  }
  // The bytes the intent described, and a file of the announced type.
  if (bytes.length !== ticket.size) throw invalid();
  if (createHash('sha256').update(bytes).digest('hex') !== ticket.sha256) throw invalid();
  if (!contentMatches(bytes, ticket.contentType)) throw invalid();
  // Held for review (in place of one that waited for the same document), published at once
  // under the automatic policy, or already there.
  const receipt = randomHex(32);
  const autoPublish = context.settings.reviewPolicy === 'auto';
  const outcome = await context.storage.storeSubmission(
    { ...ticket, serverReceivedAt: context.settings.clock(), receipt },
    bytes,
    { publish: autoPublish, waitingBytesLimit: context.settings.waitingSubmissionBytes },
  );
  if (outcome.kind === 'version_changed') throw versionChanged();
  if (outcome.kind === 'hd_immutable') throw hdImmutable();
  if (outcome.kind === 'busy') throw busy();
  let status: 'pending' | 'review' | 'unchanged' = 'unchanged';
  if (outcome.kind === 'stored') {
    context.log(
      `submission ${String(outcome.id)} ${outcome.published ? 'published' : 'stored for review'}`,
    );
    status = autoPublish ? 'pending' : 'review';
  }
  return {
    status,
    receipt,
    provenance: 'app_submission',
    sourceVerified: false,
    published: false,
  };
}

export function registerSubmissionRoutes(app: FastifyInstance, context: ServiceContext): void {
  const slots = new _UploadSlots();
  const submissionsLimit = {
    purpose: 'submissions',
    rate: (settings: ServiceContext['settings']) => settings.rateLimits.submissions,
    refusal: rateLimited,
  } as const;
  const intentRules: RouteRules = {
    invalid,
    unavailable,
    body: { limitBytes: intentLimitBytes, tooLarge },
    limit: submissionsLimit,
  };

  app.post(
    '/api/v1/registers/document-submissions/intents',
    { config: { rules: intentRules } },
    async (request, reply) => {
      // The intent, strictly.
      const intent = readIntent(context, request.json);
      // Only for exactly one entry of the stock, and a filed document only when its list names it.
      if ((await context.storage.entries(intent.entryKey)).length !== 1) throw companyNotInStore();
      if (
        intent.kind === 'filed-document' &&
        (await context.storage.filedListEntry(intent.entryKey, intent.documentId)) === undefined
      ) {
        throw identityUnverified();
      }
      // A stored historical extract stays as it is.
      const stockVersion = await context.storage.stockVersion(intent);
      if (intent.documentType === 'HD' && stockVersion !== '' && stockVersion !== intent.sha256) {
        throw hdImmutable();
      }
      // A ticket for exactly these bytes; only its hash is kept.
      const ticket = randomToken();
      const now = context.settings.clock();
      await context.storage.createTicket({
        ...intent,
        ticketHash: sha256Hex(ticket),
        stockVersion,
        createdAt: now,
        expiresAt: now + ticketSeconds * 1000,
      });
      reply.header('cache-control', 'no-store');
      return sendJson(reply, 200, {
        ticket,
        expiresIn: ticketSeconds,
        maxBytes: intent.size,
        status: 'ready',
        provenance: 'app_submission',
        sourceVerified: false,
      });
    },
  );

  const contentRules: RouteRules = { invalid, unavailable, limit: submissionsLimit };
  app.post(
    '/api/v1/registers/document-submissions/content',
    { config: { rules: contentRules } },
    async (request, reply) => {
      // The bytes as they are, with a well-formed ticket.
      if (mediaType(request.headers['content-type']) !== 'application/octet-stream')
        throw invalid();
      const header = request.headers['x-document-submission-ticket'];
      if (typeof header !== 'string' || !tokenPattern.test(header)) throw invalid();
      // A slot of the few uploads that may run at once.
      if (!slots.take(request.ip, context.settings.uploads)) throw busy();
      try {
        return await sendJson(reply, 202, await upload(context, request, header));
      } finally {
        slots.give(request.ip);
      }
    },
  );

  const hintRules: RouteRules = {
    invalid,
    unavailable,
    body: { limitBytes: hintsLimitBytes, tooLarge },
    limit: submissionsLimit,
  };
  app.post(
    '/api/v1/registers/filed-list-hints',
    { config: { rules: hintRules } },
    async (request, reply) => {
      // The list's identity and 1 to 64 hints, strictly.
      const json = request.json;
      if (!hasExactKeys(json, [...identityKeys, 'documents'])) throw invalid();
      for (const key of identityKeys) {
        const value = json[key];
        if (
          typeof value !== 'string' ||
          value.length === 0 ||
          value !== value.trim() ||
          Buffer.byteLength(value) > 320 ||
          /[\p{C}<>|\\]/u.test(value)
        ) {
          throw invalid();
        }
      }
      const court = json.court as string;
      const registerType = json.register_type as string;
      const registerNumber = json.register_number as string;
      if (parseRegisterNumber(registerNumber) === undefined) throw invalid();
      const identity = requestIdentity(context, court, registerType, registerNumber, invalid);
      const documents = json.documents;
      if (!Array.isArray(documents) || documents.length < 1 || documents.length > maxHints) {
        throw invalid();
      }
      const hints = documents.map((value: unknown) => {
        if (!isJsonObject(value) || !hasExactKeys(value, ['rowKey', 'title', 'id']))
          throw invalid();
        const { rowKey, title, id } = value;
        if (typeof rowKey !== 'string' || typeof title !== 'string' || typeof id !== 'string') {
          throw invalid();
        }
        return { rowKey, title, id };
      });
      if ((await context.storage.entries(identity.entryKey)).length !== 1)
        throw companyNotInStore();
      // Each hint through the engine's own gate, with the id recomputed from row and title.
      const entry = new RegisterEntry({
        id: '',
        companyName: '',
        court,
        registerType,
        registerNumber,
      });
      const listRequest = RegisterCacheRequest.filedList(entry);
      const accepted: FiledListEntry[] = [];
      const rowKeys = new Set<string>();
      for (const hint of hints) {
        if (!sha256Pattern.test(hint.id) || rowKeys.has(hint.rowKey)) continue;
        const checked = await FiledListHint.fromDeviceRow(
          listRequest,
          new RegisterFiledDocument({
            title: hint.title,
            nodeId: hint.rowKey,
            documentId: hint.id,
            court,
            registerType,
            registerNumber,
            cacheStatus: 'DEVICE',
            appSubmission: false,
          }),
        );
        if (checked === undefined) continue;
        rowKeys.add(checked.rowKey);
        accepted.push({ documentId: checked.id, title: checked.title, rowKey: checked.rowKey });
      }
      // New ones are kept; known ones and refused ones are counted as ignored.
      const added = await context.storage.addFiledListHints(
        identity.entryKey,
        accepted,
        context.settings.clock(),
      );
      return sendJson(reply, 202, { accepted: added, ignored: hints.length - added });
    },
  );
}
