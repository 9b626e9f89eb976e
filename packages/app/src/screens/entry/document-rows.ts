/**
 * Which rows the entry screen shows for an entry's document kinds, with their keys, hints and
 * detail texts. Pure, so the view only draws what this decides.
 */
import { RegisterDocumentAction, extractDocumentTypes, type RegisterEntry } from '@zevovazoza/core';

/** What tapping a row does. */
export type DocumentRowKind = 'extract' | 'filedList' | 'undertaking' | 'none';

export interface DocumentRowModel {
  readonly kind: DocumentRowKind;
  /** The type code shown as badge ("AD", "DK", ...). */
  readonly type: string;
  readonly label: string;
  /** The row's system key (its data-testid); absent for rows that cannot be tapped. */
  readonly rowKey: string | undefined;
  readonly hint: string | undefined;
  readonly detail: string | undefined;
  readonly detailKey: string | undefined;
  /** The action behind the row; absent for the extra company-owner row and bare markers. */
  readonly action: RegisterDocumentAction | undefined;
}

const filedListDetail =
  'Neue Einträge können hinzukommen. Bereits eingereichte Originale bleiben unverändert.';

/** The rows below the disclosure card, in order, and whether the card says "no markers". */
export interface DocumentRowsModel {
  /** "Keine Dokumenthinweise verfügbar." in place of rows. */
  readonly noMarkers: boolean;
  readonly rows: readonly DocumentRowModel[];
  /** The extra company-owner row, when no action is UT. */
  readonly extraUndertakingRow: DocumentRowModel | undefined;
}

export function documentRows(entry: RegisterEntry): DocumentRowsModel {
  const noMarkers = entry.availableDocuments.length === 0;
  let rows: DocumentRowModel[] = [];
  if (!noMarkers) {
    rows =
      entry.documentActions.length > 0
        ? entry.documentActions.map(actionRow)
        : entry.availableDocuments.map(markerRow);
  }
  const hasUndertaking = entry.documentActions.some((action) => action.documentType === 'UT');
  return Object.freeze({
    noMarkers,
    rows: Object.freeze(rows),
    extraUndertakingRow: hasUndertaking ? undefined : extraUndertakingRow,
  });
}

/** Whether one of the entry's actions is DK (the disclosure card then says more). */
export function offersFiledDocuments(entry: RegisterEntry): boolean {
  return entry.documentActions.some((action) => action.documentType === 'DK');
}

function actionRow(action: RegisterDocumentAction): DocumentRowModel {
  const type = action.documentType;
  const base = { type, label: action.label, action, detailKey: undefined };
  if ((extractDocumentTypes as readonly string[]).includes(type)) {
    return Object.freeze({
      ...base,
      kind: 'extract',
      rowKey: `preview_${type}`,
      hint: 'Dokumentvorschau öffnen',
      detail: undefined,
    });
  }
  if (type === 'DK') {
    return Object.freeze({
      ...base,
      kind: 'filedList',
      rowKey: 'open_DK',
      hint: 'Dokumentenliste öffnen',
      detail: filedListDetail,
    });
  }
  if (type === 'UT') {
    return Object.freeze({
      ...base,
      kind: 'undertaking',
      rowKey: 'open_UT',
      hint: 'Unternehmensträger öffnen',
      detail: undefined,
    });
  }
  return Object.freeze({
    ...base,
    kind: 'none',
    rowKey: undefined,
    hint: undefined,
    detail: 'Nur im Registerportal verfügbar.',
    detailKey: `unsupported_${type}`,
  });
}

function markerRow(marker: string): DocumentRowModel {
  return Object.freeze({
    kind: 'none',
    type: marker,
    label: RegisterDocumentAction.forMarker(marker).label,
    rowKey: undefined,
    hint: undefined,
    detail: 'Abruf hier nicht verfügbar.',
    detailKey: undefined,
    action: undefined,
  });
}

const extraUndertakingRow: DocumentRowModel = Object.freeze({
  kind: 'undertaking',
  type: 'UT',
  label: 'Unternehmensträger',
  rowKey: 'open_UT',
  hint: 'Unternehmensträger öffnen',
  detail: 'Gespeicherte Angaben · Registerverfügbarkeit unbekannt.',
  detailKey: undefined,
  action: undefined,
});

/** The one node assistive technology reads for a row: "AD · Aktueller Abdruck. detail". */
export function documentRowAccessibleLabel(row: DocumentRowModel): string {
  const head = `${row.type} · ${row.label}`;
  return row.detail === undefined ? head : `${head}. ${row.detail}`;
}

/** The refreshed-search notice line; an empty text shows nothing. */
export function companySearchNoticeText(
  state: string | undefined,
  partial: boolean,
  hasResults: boolean,
  stale: boolean,
): string {
  let text = '';
  if (state === 'pending') text = 'Registerabgleich läuft …';
  else if (state === 'failed' || state === 'deferred') {
    text = `Registerabgleich derzeit nicht möglich. ${hasResults ? '' : 'Bitte später erneut suchen.'}`;
  } else if (state === 'unconfirmed') text = 'Registerabgleich nicht bestätigt.';
  else if (state === 'unobserved') text = 'Registerabgleich nicht weiter geprüft.';
  else if (partial) text = 'Websitebestand · noch nicht mit dem Register abgeglichen.';
  else if (stale) text = 'Gespeicherter Registerabgleich kann überholt sein.';
  return text.trim();
}
