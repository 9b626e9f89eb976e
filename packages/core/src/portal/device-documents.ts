/**
 * Register extracts from the portal (AD, CD, HD and the structured content SI): the document
 * link of the entry's result row, posted back to its page, and the file check every portal
 * download passes before it becomes a record.
 */

import { Failure, registerFailure } from '../domain/register-failures.js';
import { type RegisterEntry } from '../domain/register-models.js';
import { RegisterDownload } from '../domain/register-documents.js';
import { sha256Hex } from '../platform/sha256.js';
import { deviceResolve } from './device-search.js';
import { type DeviceFileResponse, type _DeviceSource } from './device-source.js';
import { checkDeviceFile, type DeviceFileCheckOptions } from './device-file-check.js';
import { deviceDownloadForm } from './document-forms.js';
import { _deviceViewState } from './page-reading.js';

/** The types that are fetched as extracts; "DK" links lead to the filed documents instead. */
const _deviceExtractTypes: ReadonlySet<string> = new Set(['AD', 'CD', 'HD', 'SI']);

// ---------------------------------------------------------------------------------------------
// Extract

/** The body of `extractDevice`: re-find the entry, post its document link, check the file. */
export async function deviceExtract(
  source: _DeviceSource,
  entry: RegisterEntry,
  documentType: string,
): Promise<RegisterDownload> {
  // Only the four extract types, before anything is sent.
  if (!_deviceExtractTypes.has(documentType)) {
    throw registerFailure(Failure.documentTypeUnsupported);
  }
  // The entry's row on a fresh result page.
  const [page, row] = await deviceResolve(source, entry);
  // Its link, posted back to that page.
  const componentId = row.action(documentType);
  const url = page.url;
  const viewState = _deviceViewState(page.body);
  source.progress('sourceReading', 'Registerdokument abrufen');
  // A file request: any media type, the file limit, progress while receiving.
  const answer = await source.request('POST', url, source.downloadHeaders(url), {
    body: deviceDownloadForm(viewState, componentId, documentType),
    file: true,
  });
  const xml = documentType === 'SI';
  return deviceValidateFile(source, answer, xml ? 'SI.xml' : `${documentType}.pdf`, {
    xmlOnly: xml,
    pdfOnly: !xml,
  });
}

// ---------------------------------------------------------------------------------------------
// File check

/**
 * The file check of a portal download: the bytes decide the kind, the declared type must fit
 * it, and the record carries the SHA-256 of exactly these bytes as its version.
 */
export async function deviceValidateFile(
  source: _DeviceSource,
  response: DeviceFileResponse,
  defaultName: string,
  options: DeviceFileCheckOptions = {},
): Promise<RegisterDownload> {
  source.guard();
  source.progress('validating', 'Originaldatei prüfen');
  const checked = checkDeviceFile(response, defaultName, options);
  // One hash over the whole body.
  const cacheVersion = await source.bounded(sha256Hex(response.bytes, source.client.sha256));
  return new RegisterDownload({
    filename: checked.filename,
    contentType: checked.contentType,
    bytes: response.bytes,
    cacheStatus: 'DEVICE',
    sourceRetrievedAt: source.client.clock.now(),
    stale: false,
    cacheVersion,
    provenance: 'device_direct',
    sourceVerified: false,
    deviceOnly: true,
  });
}
