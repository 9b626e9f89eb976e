/**
 * The display form of filed-document titles and the title filter of the DK card. Pure, so a
 * list of hundreds of documents is prepared once and each keystroke only compares text.
 */
import type { RegisterFiledDocument } from '@zevovazoza/core';

const whiteSpaceRun = /\s+/g;
const datedTitle = /^(.+?)\s+vom\s+([0-9]{2})\.([0-9]{2})\.([0-9]{4})$/i;
const shareholderListWords = /\bliste\s+der\s+gesellschafter\b/;
const shareholderListWordsEverywhere = /\bliste\s+der\s+gesellschafter\b/g;
const shareholderList = 'gesellschafterliste';

export const untitledFiledDocument = 'Eingereichtes Dokument';

/** A document title as the tile shows it. */
export interface FiledDocumentLabel {
  /** White space collapsed and trimmed; "Eingereichtes Dokument" when nothing is left. */
  readonly fullText: string;
  /** The part before the date, or the full text without a valid date. */
  readonly title: string;
  /** "vom 01.02.2020" as written in the title, when the title ends with a real date. */
  readonly dateLine: string | undefined;
}

export function filedDocumentLabel(rawTitle: string): FiledDocumentLabel {
  // One space per run of white space.
  const fullText = rawTitle.replace(whiteSpaceRun, ' ').trim() || untitledFiledDocument;
  // A trailing "vom DD.MM.YYYY".
  const match = datedTitle.exec(fullText);
  if (match !== null) {
    const [, title = '', day = '', month = '', year = ''] = match;
    // Only a date the calendar knows.
    if (isCalendarDate(Number(year), Number(month), Number(day))) {
      return Object.freeze({ fullText, title, dateLine: `vom ${day}.${month}.${year}` });
    }
  }
  return Object.freeze({ fullText, title: fullText, dateLine: undefined });
}

function isCalendarDate(year: number, month: number, day: number): boolean {
  if (year <= 0) return false;
  const date = new Date(Date.UTC(2000, month - 1, day));
  date.setUTCFullYear(year);
  return (
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  );
}

/** The words of a filter text; an empty list matches every document. */
export function filedFilterWords(filterText: string): readonly string[] {
  // Trimmed, lower-cased, "liste der gesellschafter" spelled as one word.
  const query = filterText
    .trim()
    .toLowerCase()
    .replace(shareholderListWordsEverywhere, shareholderList);
  return query.length === 0 ? [] : query.split(whiteSpaceRun).filter((word) => word.length > 0);
}

/** One document prepared for filtering and display. */
export interface IndexedFiledDocument {
  readonly document: RegisterFiledDocument;
  readonly label: FiledDocumentLabel;
  readonly foldedTitle: string;
  readonly namesShareholderList: boolean;
  /**
   * "Eintrag 2 von 3 gleichen Titels" when other documents of the list bear the same title:
   * their place in the list is all that tells them apart before one is opened.
   */
  readonly sameTitleLine: string | undefined;
}

/** A list's documents with their folded titles and labels, computed once per list. */
export class FiledDocumentIndex {
  readonly entries: readonly IndexedFiledDocument[];

  constructor(documents: readonly RegisterFiledDocument[]) {
    const labels = documents.map((document) => filedDocumentLabel(document.title));
    const sameTitle = new Map<string, number>();
    for (const label of labels) {
      const key = label.fullText.toLowerCase();
      sameTitle.set(key, (sameTitle.get(key) ?? 0) + 1);
    }
    const seen = new Map<string, number>();
    this.entries = Object.freeze(
      documents.map((document, index) => {
        const foldedTitle = document.title.toLowerCase();
        const label = labels[index] ?? filedDocumentLabel(document.title);
        const key = label.fullText.toLowerCase();
        const count = sameTitle.get(key) ?? 1;
        const position = (seen.get(key) ?? 0) + 1;
        seen.set(key, position);
        return Object.freeze({
          document,
          label,
          foldedTitle,
          namesShareholderList: shareholderListWords.test(foldedTitle),
          sameTitleLine:
            count > 1
              ? `Eintrag ${String(position)} von ${String(count)} gleichen Titels`
              : undefined,
        });
      }),
    );
    Object.freeze(this);
  }

  get size(): number {
    return this.entries.length;
  }

  /** The documents matching the filter text, in list order. */
  filter(filterText: string): readonly IndexedFiledDocument[] {
    const words = filedFilterWords(filterText);
    if (words.length === 0) return this.entries;
    // Every word is in the title, or names the shareholder list the title names.
    return this.entries.filter((entry) =>
      words.every(
        (word) =>
          entry.foldedTitle.includes(word) ||
          (word === shareholderList && entry.namesShareholderList),
      ),
    );
  }
}

/** The count of the card's header: shown text and the text for assistive technology. */
export function filedDocumentCount(
  filterText: string,
  matching: number,
  total: number,
): { readonly shown: string; readonly spoken: string } {
  if (filterText.trim().length === 0) {
    return { shown: String(total), spoken: `${total} Dokumente` };
  }
  return { shown: `${matching}/${total}`, spoken: `${matching} von ${total} Dokumenten` };
}

const formatsByType: ReadonlyMap<string, string> = new Map([
  ['application/pdf', 'PDF'],
  ['image/tiff', 'TIFF'],
  ['image/png', 'PNG'],
  ['image/jpeg', 'JPEG'],
  ['application/xml', 'XML'],
  ['text/xml', 'XML'],
]);

/**
 * The file format of a fetched document as a tile names it ("PDF", "TIFF", …), by the content
 * type its checked content was given; undefined for any other type.
 */
export function documentFormatLabel(file: { readonly contentType: string }): string | undefined {
  const type = file.contentType.split(';')[0]?.trim().toLowerCase() ?? '';
  return formatsByType.get(type);
}
