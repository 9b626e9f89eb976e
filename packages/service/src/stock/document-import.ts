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
 * "retrievedAt". "filename" is optional. A file is named inside the JSONL file's folder only:
 * no absolute path, no "..", no link that leads out. Every line and file is checked before
 * anything is stored (one file at a time: memory holds one file, never the whole import); a
 * document named twice refuses the file with both line numbers; a stored HD extract is never
 * replaced.
 */

import { createHash } from 'node:crypto';
import { createReadStream, readFileSync, realpathSync } from 'node:fs';
import { dirname, isAbsolute, resolve, sep } from 'node:path';

import { RegisterDocumentDate, deviceFiledDocumentId } from '@zevovazoza/core';

import { parseStrictJsonText } from '../http/strict-json.js';
import type { DocumentRecord, StockStorage } from '../storage/stock-storage.js';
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
const maxFileBytes = 26_214_400;

interface ImportedDocument {
  readonly line: number;
  readonly entryKey: string;
  readonly documentType: string;
  /** The file, resolved inside the folder. */
  readonly path: string;
  readonly document: DocumentRecord;
  readonly title?: string;
  readonly rowKey?: string;
  readonly documentId?: string;
}

/** The file a line names, inside the folder (links followed), or a reason to refuse it. */
function fileInside(folder: string, name: string): string | { readonly refused: string } {
  const outside = { refused: 'the file is not inside the folder of the import file' };
  if (name === '' || name.includes('\u0000') || isAbsolute(name) || /^[a-zA-Z]:/.test(name)) {
    return outside;
  }
  if (name.split(/[\\/]/).some((part) => part === '..')) return outside;
  let real: string;
  try {
    real = realpathSync(resolve(folder, name));
  } catch {
    return { refused: 'the file cannot be read' };
  }
  return real.startsWith(`${folder}${sep}`) ? real : outside;
}

/** A file's bytes (at most 25 MiB) and their SHA-256, hashed as they are read. */
async function readDocumentFile(
  path: string,
): Promise<{ readonly bytes: Uint8Array; readonly sha256: string } | string> {
  const hash = createHash('sha256');
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of createReadStream(path)) {
      const bytes = chunk as Buffer;
      size += bytes.length;
      if (size > maxFileBytes) return 'the file is larger than 25 MiB';
      hash.update(bytes);
      chunks.push(bytes);
    }
  } catch {
    return 'the file cannot be read';
  }
  if (size === 0) return 'the file is empty';
  return { bytes: Buffer.concat(chunks, size), sha256: hash.digest('hex') };
}

async function readLine(
  identity: StockIdentity,
  folder: string,
  line: number,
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
  const path = fileInside(folder, value('file'));
  if (typeof path !== 'string') return path.refused;
  const file = await readDocumentFile(path);
  if (typeof file === 'string') return file;
  if (!contentMatches(file.bytes, contentType)) return `the file is no ${contentType}`;
  const filename =
    json.filename === undefined
      ? (value('file').split(/[\\/]/).at(-1) ?? 'Registerdokument')
      : value('filename');
  const document: DocumentRecord = {
    sha256: file.sha256,
    filename,
    contentType,
    provenance: provenance,
    sourceRetrievedAt: time,
    documentDate: date?.toString(),
  };
  if (documentType !== 'DK') {
    if (json.title !== undefined || json.rowKey !== undefined)
      return '"title" and "rowKey" belong to DK lines';
    return { line, entryKey, documentType, path, document };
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
    line,
    entryKey,
    documentType,
    path,
    document,
    title: value('title').trim() || 'Registerdokument',
    rowKey,
    documentId,
  };
}

/** The bytes of a checked line again, refused when the file changed since it was checked. */
async function checkedBytes(read: ImportedDocument): Promise<Uint8Array> {
  const file = await readDocumentFile(read.path);
  if (typeof file === 'string') throw new ImportLineError(read.line, file);
  if (file.sha256 !== read.document.sha256) {
    throw new ImportLineError(read.line, 'the file changed while it was imported');
  }
  return file.bytes;
}

/** Imports a documents file; resolves with the number of documents stored. */
export async function importDocumentsFile(
  storage: StockStorage,
  identity: StockIdentity,
  file: string,
  now: number,
): Promise<number> {
  const folder = realpathSync(dirname(resolve(file)));
  const lines = readFileSync(file, 'utf8').split('\n');
  // Every line and every file first, one file at a time; of each document, one line.
  const documents: ImportedDocument[] = [];
  const named = new Map<string, number>();
  for (const [index, text] of lines.entries()) {
    if (text.trim() === '') continue;
    const read = await readLine(identity, folder, index + 1, text);
    if (typeof read === 'string') throw new ImportLineError(index + 1, read);
    const which =
      read.documentType === 'DK'
        ? `${read.entryKey}\u0000DK\u0000${read.documentId ?? ''}`
        : `${read.entryKey}\u0000${read.documentType}`;
    const first = named.get(which);
    if (first !== undefined) {
      throw new ImportLineError(
        read.line,
        `line ${String(first)} names this ${read.documentType === 'DK' ? 'filed document' : `${read.documentType} extract`} already`,
      );
    }
    named.set(which, read.line);
    if (read.documentType === 'HD') {
      const stored = await storage.extract(read.entryKey, 'HD');
      if (stored !== undefined && stored.sha256 !== read.document.sha256) {
        throw new ImportLineError(read.line, 'a historical extract is stored already');
      }
    }
    documents.push(read);
  }
  // Extracts one by one, filed lists entry by entry, each file read again as it is stored.
  const lists = new Map<string, ImportedDocument[]>();
  for (const read of documents) {
    if (read.documentType !== 'DK') {
      const bytes = await checkedBytes(read);
      await storage.putExtract(read.entryKey, read.documentType, { ...read.document, bytes }, now);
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
        bytes: () => checkedBytes(read),
      })),
      now,
    );
  }
  return documents.length;
}
