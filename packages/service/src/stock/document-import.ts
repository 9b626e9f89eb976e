/**
 * The import format of documents the provider already holds (its website archive, or its
 * own fetches at the register): one JSON object per line (JSONL), naming the entry, the kind,
 * and a file beside the JSONL file.
 *
 *   {"court": "Amtsgericht Berlin (Charlottenburg)", "registerType": "HRB",
 *    "registerNumber": "12345 B", "documentType": "CD", "file": "musterbau-cd.pdf",
 *    "contentType": "application/pdf", "provenance": "website_archive",
 *    "retrievedAt": "2024-05-06T07:08:09Z", "documentDate": "2024-05-06"}
 *
 * "documentType" is "AD", "CD", "HD" or "SI" for an extract, "DK" for a filed document; a DK
 * line also has "rowKey" and "title" (its id is computed as the engine computes it), and all
 * DK lines of one entry make its filed list, read at the register at the latest
 * "retrievedAt". "filename" is optional. Every line and file is checked before anything is
 * stored; a stored HD extract is never replaced.
 */

import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { dirname, resolve } from 'node:path';

import { RegisterDocumentDate, deviceFiledDocumentId } from '@zevovazoza/core';

import { parseStrictJsonText } from '../http/strict-json.js';
import type { DocumentInput, StockStorage } from '../storage/stock-storage.js';
import { contentMatches } from './content-check.js';
import type { StockIdentity } from './identity.js';
import { ImportLineError } from './import.js';

const allowedTypes: Readonly<Record<string, readonly string[]>> = {
  AD: ['application/pdf'],
  CD: ['application/pdf'],
  HD: ['application/pdf'],
  SI: ['application/xml'],
  DK: ['application/pdf', 'image/tiff', 'application/zip'],
};
const baseKeys = [
  'court',
  'registerType',
  'registerNumber',
  'documentType',
  'file',
  'contentType',
  'provenance',
  'retrievedAt',
];
const utc = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?Z$/;

interface ImportedDocument {
  readonly entryKey: string;
  readonly documentType: string;
  readonly document: DocumentInput;
  readonly title?: string;
  readonly rowKey?: string;
  readonly documentId?: string;
}

async function readLine(
  identity: StockIdentity,
  folder: string,
  text: string,
): Promise<ImportedDocument | string> {
  const json = parseStrictJsonText(text);
  if (json === undefined) return 'not one unambiguous JSON object';
  const optional = ['documentDate', 'filename', 'title', 'rowKey'];
  const keys = Object.keys(json);
  if (
    !baseKeys.every((key) => keys.includes(key)) ||
    !keys.every((key) => baseKeys.includes(key) || optional.includes(key))
  ) {
    return 'missing or unknown keys';
  }
  const strings = keys.every((key) => typeof json[key] === 'string');
  if (!strings) return 'every value is a text';
  const value = (key: string) => json[key] as string;
  const entryKey = identity.entryKey(
    value('court'),
    value('registerType'),
    value('registerNumber'),
  );
  if (entryKey === undefined) return 'court, type and number make no register identity';
  const documentType = value('documentType');
  const contentType = value('contentType');
  if (!(allowedTypes[documentType] ?? []).includes(contentType))
    return 'a document type and content type that do not fit';
  const provenance = value('provenance');
  if (provenance !== 'website_archive' && provenance !== 'official_fetch')
    return '"provenance" is "website_archive" or "official_fetch"';
  const retrieved = value('retrievedAt');
  const time = Date.parse(retrieved);
  if (
    !utc.test(retrieved) ||
    Number.isNaN(time) ||
    new Date(time).toISOString().slice(0, 19) !== retrieved.slice(0, 19)
  ) {
    return '"retrievedAt" is not a UTC time';
  }
  const date =
    json.documentDate === undefined
      ? undefined
      : RegisterDocumentDate.tryParse(value('documentDate'));
  if (json.documentDate !== undefined && date === undefined) return '"documentDate" is not a date';
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(readFileSync(resolve(folder, value('file'))));
  } catch {
    return 'the file cannot be read';
  }
  if (bytes.length === 0 || bytes.length > 26_214_400)
    return 'the file is empty or larger than 25 MiB';
  if (!contentMatches(bytes, contentType)) return `the file is no ${contentType}`;
  const filename =
    json.filename === undefined
      ? (value('file').split(/[\\/]/).at(-1) ?? 'Registerdokument')
      : value('filename');
  const document: DocumentInput = {
    sha256: createHash('sha256').update(bytes).digest('hex'),
    bytes,
    filename,
    contentType,
    provenance: provenance,
    sourceRetrievedAt: time,
    documentDate: date?.toString(),
  };
  if (documentType !== 'DK') {
    if (json.title !== undefined || json.rowKey !== undefined)
      return '"title" and "rowKey" belong to DK lines';
    return { entryKey, documentType, document };
  }
  if (json.title === undefined || json.rowKey === undefined) {
    return 'a DK line needs "title" and "rowKey"';
  }
  const rowKey = value('rowKey');
  if (!/^[0-9]+(?:_[0-9]+){0,15}$/.test(rowKey)) return '"rowKey" is digits and "_" groups';
  let documentId: string;
  try {
    documentId = await deviceFiledDocumentId(
      value('court'),
      value('registerType'),
      value('registerNumber'),
      rowKey,
      value('title'),
    );
  } catch {
    return 'no filed-document id can be computed';
  }
  return {
    entryKey,
    documentType,
    document,
    title: value('title').trim() || 'Registerdokument',
    rowKey,
    documentId,
  };
}

/** Imports a documents file; resolves with the number of documents stored. */
export async function importDocumentsFile(
  storage: StockStorage,
  identity: StockIdentity,
  file: string,
  now: number,
): Promise<number> {
  const folder = dirname(resolve(file));
  const lines = readFileSync(file, 'utf8').split('\n');
  // Every line and every file first.
  const documents: ImportedDocument[] = [];
  for (const [index, text] of lines.entries()) {
    if (text.trim() === '') continue;
    const read = await readLine(identity, folder, text);
    if (typeof read === 'string') throw new ImportLineError(index + 1, read);
    if (read.documentType === 'HD') {
      const stored = await storage.extract(read.entryKey, 'HD');
      if (stored !== undefined && stored.sha256 !== read.document.sha256) {
        throw new ImportLineError(index + 1, 'a historical extract is stored already');
      }
    }
    documents.push(read);
  }
  // Extracts one by one, filed lists entry by entry.
  const lists = new Map<string, ImportedDocument[]>();
  for (const read of documents) {
    if (read.documentType !== 'DK') {
      await storage.putExtract(read.entryKey, read.documentType, read.document, now);
      continue;
    }
    lists.set(read.entryKey, [...(lists.get(read.entryKey) ?? []), read]);
  }
  for (const [entryKey, list] of lists) {
    const retrievedAt = Math.max(...list.map((read) => read.document.sourceRetrievedAt ?? 0));
    await storage.putFiledList(
      entryKey,
      retrievedAt,
      list.map((read) => ({
        documentId: read.documentId ?? '',
        title: read.title ?? '',
        rowKey: read.rowKey,
        document: read.document,
      })),
      now,
    );
  }
  return documents.length;
}
