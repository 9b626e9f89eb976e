/**
 * Hints about filed documents the service does not list yet. A hint carries only the row
 * key, the title and the id of one list entry read on the device, and `fromDeviceRow` is the
 * gate: only ordinary document titles of the requested entry pass, with nothing that looks
 * like a file name, path, address or control character, and only when the id can be
 * recomputed from them.
 */

import { RegisterSourceException } from './register-failures.js';
import type { RegisterCacheRequest, RegisterFiledDocument } from './register-documents.js';
import { deviceFiledDocumentId } from './filed-document-id.js';
import { trimRegisterText } from './register-text.js';

const maxRowKeyLength = 20;
const maxTitleLength = 512;
const rowKeyPattern = /^[0-9]+(?:_[0-9]+)*$/;
const idPattern = /^[a-f0-9]+$/;
const idLength = 64;

/** The recognised base titles, in lower case. */
const recognizedTitles: ReadonlySet<string> = new Set([
  'anmeldung',
  'anmeldung zum handelsregister',
  'anmeldung zum vereinsregister',
  'anmeldung zum genossenschaftsregister',
  'anmeldung zum partnerschaftsregister',
  'anmeldung zum gesellschaftsregister',
  'liste der gesellschafter',
  'gesellschafterliste',
  'liste der aufsichtsratmitglieder',
  'liste der aufsichtsratsmitglieder',
  'liste der mitglieder des aufsichtsrats',
  'beschluss',
  'gesellschafterbeschluss',
  'gesellschaftsvertrag',
  'satzung',
  'statut',
  'gesellschaftsvertrag / satzung',
  'gesellschaftsvertrag / satzung / statut',
  'musterprotokoll',
  'gründungsprotokoll',
  'gründungsurkunde',
  'verschmelzungsvertrag',
  'verschmelzungsbeschluss',
  'spaltungsvertrag',
  'beherrschungsvertrag',
  'gewinnabführungsvertrag',
  'unternehmensvertrag',
  'vollmacht',
  'niederschrift',
  'protokoll',
  'sonstige dokumente',
  'sonstiges dokument',
]);

/** A base title, then optionally " vom DD.MM.YYYY", then optionally " (n)" with n from 1 to 99. */
const _canonical = /^(.+?)(?: vom ([0-9]{2})\.([0-9]{2})\.([0-9]{4}))?(?: \(([1-9][0-9]?)\))?$/;
/** File names, paths, addresses and markup. */
const _notTitle =
  /[<>\\]|\w[\w+.-]*:\/\/|www\.|\b(?:data|javascript|mailto|file):|(?:^|\s)\/(?!\s)|\S\/\S|\.(?:pdf|tiff?|zip|xml)$/i;
/** Any control, format, surrogate, private-use or unassigned character. */
const _nonText = /\p{C}/u;
/** Any letter or number. */
const _alnum = /[\p{L}\p{N}]/u;

const encoder = new TextEncoder();

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** An ordinary document title, optionally with a real calendar date and a running number. */
function _recognized(title: string): boolean {
  const match = _canonical.exec(title.toLowerCase());
  if (match === null || !recognizedTitles.has(match[1] ?? '')) return false;
  if (match[2] !== undefined) {
    const day = Number(match[2]);
    const month = Number(match[3]);
    const year = Number(match[4]);
    if (year < 1 || month < 1 || month > 12) return false;
    if (day < 1 || day > daysInMonth(year, month)) return false;
  }
  return true;
}

function isRowKey(text: string): boolean {
  return text.length >= 1 && text.length <= maxRowKeyLength && rowKeyPattern.test(text);
}

function isTitle(text: string): boolean {
  return (
    text.length >= 1 &&
    text.length <= maxTitleLength &&
    trimRegisterText(text) === text &&
    encoder.encode(text).length <= maxTitleLength
  );
}

export interface FiledListHintOptions {
  /** The tree row key: digits, optionally groups of "_" and digits; at most 20 characters. */
  readonly rowKey: string;
  /** The title as listed: 1 to 512 characters and UTF-8 bytes, no surrounding white space. */
  readonly title: string;
  /** The filed-document id: 64 lower-case hexadecimal characters. */
  readonly id: string;
}

/** The JSON form of a hint. */
export interface FiledListHintJson {
  readonly rowKey: string;
  readonly title: string;
  readonly id: string;
}

/** One list entry the service may not list yet. */
export class FiledListHint {
  readonly rowKey: string;
  readonly title: string;
  readonly id: string;

  /** A hint of another form is a programming error: hints come through `fromDeviceRow`. */
  constructor(options: FiledListHintOptions) {
    if (!isRowKey(options.rowKey)) throw new TypeError('A hint row key is digits and "_" groups');
    if (!isTitle(options.title)) throw new TypeError('A hint title is 1 to 512 trimmed characters');
    if (options.id.length !== idLength || !idPattern.test(options.id)) {
      throw new TypeError('A hint id is 64 lower-case hexadecimal characters');
    }
    this.rowKey = options.rowKey;
    this.title = options.title;
    this.id = options.id;
    Object.freeze(this);
  }

  /**
   * The hint for one entry of a filed list read on the device, or undefined when the entry may
   * not be reported.
   */
  static async fromDeviceRow(
    request: RegisterCacheRequest,
    document: RegisterFiledDocument,
  ): Promise<FiledListHint | undefined> {
    // A device row of the requested list.
    if (request.kind !== 'filed-list') return undefined;
    if (document.appSubmission || document.cacheStatus !== 'DEVICE') return undefined;
    if (
      document.court !== request.parameters.get('court') ||
      document.registerType !== request.parameters.get('register_type') ||
      document.registerNumber !== request.parameters.get('register_number')
    ) {
      return undefined;
    }
    // A well-formed id.
    const id = document.documentId;
    if (id.length !== idLength || !idPattern.test(id)) return undefined;
    // Row key and title of their forms.
    const rowKey = document.nodeId;
    const title = document.title;
    if (rowKey.length > maxRowKeyLength || !rowKeyPattern.test(rowKey)) return undefined;
    if (!isTitle(title) || !_alnum.test(title)) return undefined;
    // Ordinary text, no file name, path or address, and a recognised title.
    if (_nonText.test(rowKey) || _nonText.test(title)) return undefined;
    if (_notTitle.test(title) || !_recognized(title)) return undefined;
    // The id follows from what the hint carries.
    let recomputed: string;
    try {
      recomputed = await deviceFiledDocumentId(
        document.court,
        document.registerType,
        document.registerNumber,
        rowKey,
        title,
      );
    } catch (error) {
      // A court text the id cannot be formed from is a reason to stay silent, not to fail.
      if (error instanceof RegisterSourceException) return undefined;
      throw error;
    }
    if (recomputed !== id) return undefined;
    return new FiledListHint({ rowKey, title, id });
  }

  /** The members "rowKey", "title", "id", in this order. */
  toJson(): FiledListHintJson {
    return { rowKey: this.rowKey, title: this.title, id: this.id };
  }
}
