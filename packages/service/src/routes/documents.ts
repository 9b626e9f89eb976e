/**
 * Stored documents: extract and filed-document downloads with every header that tells their
 * origin, the filed-documents (DK) list, and the e-mail dispatch of a downloaded document.
 */

import type { FastifyInstance, FastifyReply } from 'fastify';

import { isValidDocumentEmailRecipient } from '@zevovazoza/core';

import { ServiceRefusal, sendJson } from '../http/refusal.js';
import type { RouteRules } from '../http/route-rules.js';
import { hasExactKeys } from '../http/strict-json.js';
import type {
  StoredDocument,
  StoredFiledList,
  SubmissionTarget,
} from '../storage/stock-storage.js';
import {
  isoTime,
  randomToken,
  requestIdentity,
  sha256Hex,
  sha256Pattern,
  tokenPattern,
  type ServiceContext,
} from './context.js';

/**
 * The three parameters that name a register sheet. All three GET routes below require them, and
 * requestIdentity turns them into the entry key used for lookups.
 */
const identityKeys = ['court', 'register_type', 'register_number'] as const;
/**
 * DK is left out on purpose of the lookup: filed documents are addressed by document id through
 * filedDocumentTarget, not by type.
 */
const extractTypes: ReadonlySet<string> = new Set(['AD', 'CD', 'HD', 'SI']);

const invalidReference = () =>
  new ServiceRefusal(400, 'document_reference_invalid', 'Die Dokumentreferenz ist nicht gültig.');
const archiveUnavailable = () =>
  new ServiceRefusal(
    503,
    'website_archive_unavailable',
    'Der Dokumentbestand auf Zevovazoza ist derzeit nicht verfügbar.',
  );
const cacheUnavailable = () =>
  new ServiceRefusal(
    503,
    'cache_unavailable',
    'Der gespeicherte Bestand auf Zevovazoza ist derzeit nicht verfügbar.',
  );
const documentMiss = () =>
  new ServiceRefusal(
    404,
    'cache_miss',
    'Dieses Dokument liegt nicht im gespeicherten Bestand vor.',
  );
const listMiss = () =>
  new ServiceRefusal(
    404,
    'cache_miss',
    'Für dieses Registerblatt liegt keine gespeicherte Dokumentenliste vor.',
  );
const documentsRateLimited = (seconds: number) =>
  new ServiceRefusal(
    429,
    'rate_limited',
    'Zu viele Anfragen in kurzer Zeit. Bitte später erneut versuchen.',
    seconds,
  );
const emailUnavailable = () =>
  new ServiceRefusal(
    410,
    'document_email_unavailable',
    'Für dieses Dokument ist der E-Mail-Versand nicht verfügbar.',
  );
const emailInvalid = () =>
  new ServiceRefusal(400, 'document_email_invalid', 'Die Versandanfrage ist nicht gültig.');
const emailRecipientInvalid = () =>
  new ServiceRefusal(
    400,
    'document_email_recipient_invalid',
    'Bitte genau eine gültige E-Mail-Adresse eingeben.',
  );
const emailFailed = () =>
  new ServiceRefusal(
    502,
    'document_email_failed',
    'Die E-Mail konnte nicht versendet werden. Bitte später erneut versuchen.',
  );
const emailServiceUnavailable = () =>
  new ServiceRefusal(
    503,
    'service_unavailable',
    'Der Dienst auf Zevovazoza ist derzeit nicht verfügbar.',
  );
const emailRateLimited = (seconds: number) =>
  new ServiceRefusal(
    429,
    'rate_limited',
    'Zu viele Versandanfragen in kurzer Zeit. Bitte später erneut versuchen.',
    seconds,
  );
const emailTooLarge = () =>
  new ServiceRefusal(413, 'document_email_invalid', 'Die Versandanfrage ist zu groß.');

/** Answers that carry a secret (an e-mail token) are kept by no cache. */
const noStore = 'no-store';

// --- Targets and their status ----------------------------------------------------------------

export function extractTarget(
  context: ServiceContext,
  parameters: ReadonlyMap<string, string>,
  refusal: () => ServiceRefusal,
): SubmissionTarget {
  const identity = requestIdentity(
    context,
    parameters.get('court'),
    parameters.get('register_type'),
    parameters.get('register_number'),
    refusal,
  );
  // A missing type becomes an empty string, which is not in the set, so a missing and an unknown
  // type end in the same refusal.
  const documentType = parameters.get('document_type') ?? '';
  if (!extractTypes.has(documentType)) throw refusal();
  // An extract is found by entry key and type alone, so its document id stays empty.
  return { kind: 'extract', ...identity, documentType, documentId: '' };
}

/**
 * Builds the target for one filed document. The caller passes its own refusal, so the same checks
 * answer with the document error here and with the search route's validation error from the
 * cache-status check.
 */
export function filedDocumentTarget(
  context: ServiceContext,
  parameters: ReadonlyMap<string, string>,
  refusal: () => ServiceRefusal,
): SubmissionTarget {
  const identity = requestIdentity(
    context,
    parameters.get('court'),
    parameters.get('register_type'),
    parameters.get('register_number'),
    refusal,
  );
  const documentId = parameters.get('document_id') ?? '';
  // The id must be 64 lowercase hex digits; the same digits in upper case are refused, not
  // converted.
  if (!sha256Pattern.test(documentId)) throw refusal();
  // The type is fixed to DK and not read from the request. The lookup goes by document id.
  return { kind: 'filed-document', ...identity, documentType: 'DK', documentId };
}

async function storedDocument(
  context: ServiceContext,
  target: SubmissionTarget,
): Promise<StoredDocument | undefined> {
  // The kind selects the lookup, and apart from it just the entry key and one further field are
  // read. The e-mail route relies on this when it rebuilds a target without court, register type
  // or number.
  return target.kind === 'extract'
    ? context.storage.extract(target.entryKey, target.documentType)
    : context.storage.filedDocument(target.entryKey, target.documentId);
}

/** HIT or STALE by the document's age; HD extracts and filed documents never go stale. */
function documentFreshness(
  context: ServiceContext,
  target: SubmissionTarget,
  document: StoredDocument,
): 'HIT' | 'STALE' {
  if (target.kind === 'filed-document' || target.documentType === 'HD') return 'HIT';
  // An app submission ages from the moment the server received it, never from the time the app
  // reported. Other documents age from their retrieval at the source. Both fall back to the
  // storage time when their own time is absent.
  const age =
    document.provenance === 'app_submission'
      ? (document.serverReceivedAt ?? document.storedAt)
      : (document.sourceRetrievedAt ?? document.storedAt);
  // The limit itself still counts as fresh: with extractSeconds at 3600, an age of 3,600,000 ms is
  // a HIT and 3,600,001 ms is STALE.
  return context.settings.clock() - age <= context.settings.freshness.extractSeconds * 1000
    ? 'HIT'
    : 'STALE';
}

/**
 * Describes a document without opening its bytes. Undefined means the stock has none, which the
 * cache-status route turns into a MISS instead of an error.
 */
export async function documentStatus(
  context: ServiceContext,
  target: SubmissionTarget,
): Promise<Record<string, unknown> | undefined> {
  const document = await storedDocument(context, target);
  if (document === undefined) return undefined;
  // The version is the hash of the content, the same value sendDocument puts in x-cache-version,
  // so a client can compare the two and skip a download.
  return {
    cacheStatus: documentFreshness(context, target, document),
    refreshStatus: 'idle',
    cacheVersion: document.sha256,
    provenance: document.provenance,
    ...(document.provenance === 'app_submission' && document.serverReceivedAt !== undefined
      ? { serverReceivedAt: isoTime(document.serverReceivedAt) }
      : {}),
  };
}

function listFreshness(context: ServiceContext, list: StoredFiledList): 'HIT' | 'STALE' {
  // A list that only app submissions filled was never read whole at the register.
  if (list.retrievedAt === undefined) return 'STALE';
  // Reached only with a retrieval time present. As with extracts, an age exactly at the window is
  // still a HIT.
  return context.settings.clock() - list.retrievedAt <=
    context.settings.freshness.filedListSeconds * 1000
    ? 'HIT'
    : 'STALE';
}

function listVersion(list: StoredFiledList): string {
  // The hash covers ids and content hashes in list order. A document added, removed, replaced or
  // moved therefore changes the version, while a changed title or provenance does not. The "l-"
  // prefix keeps it apart from the "s-" versions of searches.
  return `l-${sha256Hex(list.documents.map((document) => `${document.documentId}:${document.sha256}`).join(',')).slice(0, 32)}`;
}

/**
 * Undefined means no list is stored for this sheet; a stored list gets a status even if it was
 * never read whole, and is then STALE.
 */
export async function filedListStatus(
  context: ServiceContext,
  parameters: ReadonlyMap<string, string>,
  refusal: () => ServiceRefusal,
): Promise<Record<string, unknown> | undefined> {
  const identity = requestIdentity(
    context,
    parameters.get('court'),
    parameters.get('register_type'),
    parameters.get('register_number'),
    refusal,
  );
  const list = await context.storage.filedList(identity.entryKey);
  if (list === undefined) return undefined;
  return {
    cacheStatus: listFreshness(context, list),
    refreshStatus: 'idle',
    cacheVersion: listVersion(list),
  };
}

/** The list's own provenance word: one kind throughout, "mixed" for archive and app, else none. */
function listProvenance(list: StoredFiledList): string | undefined {
  // The set reduces the list to its distinct provenance words. An empty list gives none, and so
  // does a mix that includes official_fetch; the route then leaves the field out and the client
  // has to look at each document's own provenance.
  const kinds = new Set(list.documents.map((document) => document.provenance));
  if (kinds.size === 1) return [...kinds][0];
  if (kinds.size === 2 && kinds.has('website_archive') && kinds.has('app_submission'))
    return 'mixed';
  return undefined;
}

// --- Answers ---------------------------------------------------------------------------------

/** The "content-disposition" of a file: a plain ASCII name and the exact UTF-8 name. */
export function contentDisposition(filename: string): string {
  // Characters outside printable ASCII become underscores first, then quotes, backslashes and
  // semicolons, which could end or split the quoted value. The name Prüfung "A";1.pdf becomes
  // Pr_fung _A__1.pdf.
  const plain = filename.replace(/[^\x20-\x7e]/g, '_').replace(/["\\;]/g, '_');
  // encodeURIComponent leaves the apostrophe, parentheses and asterisk as they are, but the
  // extended filename* form does not allow them bare. They are escaped by hand, so "(" becomes %28
  // and "*" becomes %2A.
  const exact = encodeURIComponent(filename).replace(
    /['()*]/g,
    (character) => `%${character.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${plain}"; filename*=UTF-8''${exact}`;
}

/**
 * Answers both download routes. A miss is thrown before the first header is set, and the body is
 * sent last, because headers and the e-mail token must be in place before bytes go out.
 */
async function sendDocument(
  context: ServiceContext,
  reply: FastifyReply,
  target: SubmissionTarget,
): Promise<FastifyReply> {
  const document = await storedDocument(context, target);
  if (document === undefined) throw documentMiss();
  const appSubmission = document.provenance === 'app_submission';
  reply
    .code(200)
    .header('content-type', document.contentType)
    .header('content-length', String(document.size))
    .header('content-disposition', contentDisposition(document.filename))
    .header('x-cache', documentFreshness(context, target, document))
    .header('x-cache-stored-at', isoTime(document.storedAt))
    .header('x-cache-version', document.sha256)
    .header('x-refresh-status', 'idle')
    .header('x-document-provenance', document.provenance)
    .header('x-source-verified', document.provenance === 'official_fetch' ? 'true' : 'false');
  // The origin decides which times are told. For an app submission the client gets the server's
  // receipt time and the app's own claim under separate names, and no source retrieval time, since
  // the service did not read the document at the register itself.
  if (appSubmission) {
    if (document.serverReceivedAt !== undefined) {
      reply.header('x-server-received-at', isoTime(document.serverReceivedAt));
    }
    // This value is already a string and is passed on as stored, unlike the other times, which
    // isoTime formats.
    if (document.appReportedRetrievedAt !== undefined) {
      reply.header('x-app-reported-retrieved-at', document.appReportedRetrievedAt);
    }
  } else if (document.sourceRetrievedAt !== undefined) {
    reply.header('x-source-retrieved-at', isoTime(document.sourceRetrievedAt));
  }
  // The document date is told for CD extracts alone, even if another type has one stored.
  if (document.documentDate !== undefined && target.documentType === 'CD') {
    reply.header('x-document-date', document.documentDate);
  }
  // Only the service's own stock can be sent on; app submissions never are.
  if (!appSubmission && context.mailer !== undefined) {
    // The token itself goes only into the response header, and the stock receives its hash. The
    // e-mail route hashes the token it is given and looks that up.
    const token = randomToken();
    const now = context.settings.clock();
    // The record is awaited before the answer goes out, so a client cannot hold a token the stock
    // does not know yet. The content hash in it ties the token to these exact bytes, not to
    // whatever is stored under the same key later.
    await context.storage.createEmailToken(
      {
        tokenHash: sha256Hex(token),
        kind: target.kind,
        entryKey: target.entryKey,
        documentType: target.documentType,
        documentId: target.documentId,
        sha256: document.sha256,
        expiresAt: now + context.settings.emailTokenSeconds * 1000,
      },
      now,
    );
    reply.header('x-document-email-token', token).header('cache-control', noStore);
  }
  // The bytes part by part as the client takes them; a client that goes away stops the reading.
  return reply.send(context.storage.blobStream(document.sha256, document.size));
}

export function registerDocumentRoutes(app: FastifyInstance, context: ServiceContext): void {
  // One limit object for the three GET routes, so they share the purpose "documents", the
  // configured rate and the refusal text.
  const documentsLimit = {
    purpose: 'documents',
    rate: (settings: ServiceContext['settings']) => settings.rateLimits.documents,
    refusal: documentsRateLimited,
  } as const;
  // Adds a route's own parameters to the identity keys. The refusal for an unavailable stock is
  // passed in because downloads and the list answer with different error codes.
  const documentRules = (required: readonly string[], unavailable: () => ServiceRefusal) =>
    ({
      invalid: invalidReference,
      unavailable,
      query: { required: [...identityKeys, ...required], optional: ['cache_only'] },
      limit: documentsLimit,
    }) satisfies RouteRules;

  app.get(
    '/api/v1/registers/document',
    { config: { rules: documentRules(['document_type'], archiveUnavailable) } },
    async (request, reply) =>
      sendDocument(context, reply, extractTarget(context, request.parameters, invalidReference)),
  );

  app.get(
    '/api/v1/registers/filed-document',
    { config: { rules: documentRules(['document_id'], archiveUnavailable) } },
    async (request, reply) =>
      sendDocument(
        context,
        reply,
        filedDocumentTarget(context, request.parameters, invalidReference),
      ),
  );

  app.get(
    '/api/v1/registers/filed-documents',
    { config: { rules: documentRules([], cacheUnavailable) } },
    async (request, reply) => {
      const parameters = request.parameters;
      const identity = requestIdentity(
        context,
        parameters.get('court'),
        parameters.get('register_type'),
        parameters.get('register_number'),
        invalidReference,
      );
      const list = await context.storage.filedList(identity.entryKey);
      if (list === undefined) throw listMiss();
      const provenance = listProvenance(list);
      // A list that was never read whole has no retrieval time. It then shows its last update in
      // retrievedAt, and its cacheStatus is STALE.
      return sendJson(reply, 200, {
        documents: list.documents.map((document) => ({
          id: document.documentId,
          title: document.title,
          provenance: document.provenance,
          sourceVerified: document.provenance === 'official_fetch',
        })),
        ...(provenance === undefined ? {} : { provenance }),
        cacheStatus: listFreshness(context, list),
        refreshStatus: 'idle',
        cacheVersion: listVersion(list),
        retrievedAt: isoTime(list.retrievedAt ?? list.updatedAt),
      });
    },
  );

  const emailRules: RouteRules = {
    invalid: emailInvalid,
    unavailable: emailServiceUnavailable,
    body: { limitBytes: 2_048, tooLarge: emailTooLarge },
    limit: {
      purpose: 'email',
      rate: (settings) => settings.rateLimits.email,
      refusal: emailRateLimited,
    },
  };
  app.post(
    '/api/v1/registers/document-email',
    { config: { rules: emailRules } },
    async (request, reply) => {
      // Exactly a token and one recipient.
      const json = request.json;
      if (!hasExactKeys(json, ['token', 'recipient'])) throw emailInvalid();
      const { token, recipient } = json;
      // A malformed token gets the same 410 as an unknown one, a spent one or one whose document
      // has changed, so the answer does not tell these cases apart.
      if (typeof token !== 'string' || !tokenPattern.test(token)) throw emailUnavailable();
      // Surrounding spaces are refused, not trimmed, so the address that is checked, counted and
      // mailed is exactly the one that was sent.
      if (typeof recipient !== 'string' || recipient !== recipient.trim())
        throw emailRecipientInvalid();
      if (!isValidDocumentEmailRecipient(recipient)) throw emailRecipientInvalid();
      // A token the service gave out, for a document it still holds.
      const mailer = context.mailer;
      // Tokens are stored, so one given out earlier can arrive at a service that now runs without
      // a mailer.
      if (mailer === undefined) throw emailUnavailable();
      const now = context.settings.clock();
      const tokenHash = sha256Hex(token);
      const stored = await context.storage.emailToken(tokenHash, now);
      if (stored === undefined) throw emailUnavailable();
      // Court, register type and number are not kept with the token and stay empty. storedDocument
      // does not read them.
      const target: SubmissionTarget = {
        kind: stored.kind,
        entryKey: stored.entryKey,
        court: '',
        registerType: '',
        registerNumber: '',
        documentType: stored.documentType,
        documentId: stored.documentId,
      };
      const document = await storedDocument(context, target);
      // The document may have been removed or replaced since the token was issued. The hash
      // comparison makes sure the mail carries the bytes the user downloaded, and a difference
      // ends before a send is counted.
      if (document === undefined || document.sha256 !== stored.sha256) throw emailUnavailable();
      // A few sends per token, a few per recipient, and a number per hour for all together.
      const taken = await context.storage.takeEmailSend(
        tokenHash,
        sha256Hex(recipient.toLowerCase()),
        context.settings.emailLimits,
        now,
      );
      if (taken.kind === 'token_spent') throw emailUnavailable();
      if (taken.kind === 'limited') throw emailRateLimited(taken.retryAfterSeconds);
      // Accepted only once the relay took it; the attachment is read from the stock part by part.
      try {
        await mailer.send(recipient, {
          filename: document.filename,
          contentType: document.contentType,
          // A function, so the stream is opened only when the mailer builds the message, not while
          // the limits are still being checked.
          content: () => context.storage.blobStream(document.sha256, document.size),
        });
      } catch (error) {
        // Only the error's name is logged. A relay's message may quote the recipient's address,
        // which must not reach the operator's log.
        context.log(`mail relay refused: ${error instanceof Error ? error.name : 'unknown'}`);
        throw emailFailed();
      }
      return sendJson(reply, 202, { status: 'accepted' });
    },
  );
}
