/** The checks and the entry that a filed document (DK) is fetched under. */

import { Failure, registerFailure } from '../domain/register-failures.js';
import { RegisterEntry } from '../domain/register-models.js';
import type { RegisterFiledDocument } from '../domain/register-documents.js';
import { filedDocumentIdPattern } from './device-first-helpers.js';

/**
 * The document's id and the entry its portal work runs under. A document that does not name
 * itself exactly must not reach the service or the portal, so this is checked before anything
 * else.
 */
export function filedDocumentTarget(
  document: RegisterFiledDocument,
  portalOrigin: string,
): { readonly documentId: string; readonly entry: RegisterEntry } {
  const documentId: unknown = document.documentId;
  if (
    typeof documentId !== 'string' ||
    documentId.length !== 64 ||
    !filedDocumentIdPattern.test(documentId) ||
    !nonEmpty(document.court) ||
    !nonEmpty(document.registerType) ||
    !nonEmpty(document.registerNumber)
  ) {
    throw registerFailure(Failure.documentReferenceAmbiguous);
  }
  const entry = new RegisterEntry({
    id: '',
    companyName: '',
    court: document.court,
    registerType: document.registerType,
    registerNumber: document.registerNumber,
    seat: '',
    status: '',
    availableDocuments: ['DK'],
    officialUrl: `${portalOrigin}/`,
    documentActions: [],
  });
  return { documentId, entry };
}

function nonEmpty(value: unknown): boolean {
  return typeof value === 'string' && value.length > 0;
}
