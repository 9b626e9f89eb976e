import { RegisterSourceException, type FailureText } from '@zevovazoza/core';

const failure = (code: string, message: string): FailureText => Object.freeze({ code, message });

/** The fixed failures of the document services; the engine's table has no document channels. */
export const DocumentFailure = Object.freeze({
  actionUnsupported: failure(
    'document_action_unsupported',
    'Diese Dokumentfunktion ist in dieser App-Version nicht verfügbar.',
  ),
  /** The message of a native error answer that brought none of its own. */
  actionFailedMessage: 'Die Dokumentfunktion konnte nicht ausgeführt werden.',
  saveUnsupported: failure(
    'document_save_unsupported',
    'Der Speicherdialog ist in dieser App-Version nicht verfügbar.',
  ),
  saveFailedMessage: 'Das Dokument konnte nicht gespeichert werden.',
  previewOpenInvalid: failure(
    'document_preview_invalid',
    'Die PDF-Vorschau konnte nicht geöffnet werden.',
  ),
  previewPageRequestInvalid: failure(
    'document_preview_invalid',
    'Die angeforderte PDF-Seite ist ungültig.',
  ),
  previewPageInvalid: failure(
    'document_preview_invalid',
    'Die PDF-Seite konnte nicht angezeigt werden.',
  ),
});

export function documentFailure(text: FailureText): RegisterSourceException {
  return new RegisterSourceException({ code: text.code, message: text.message });
}
