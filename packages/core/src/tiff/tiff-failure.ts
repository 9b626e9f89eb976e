/** The one failure of the TIFF preview, shared by the inspection, the decoders and the worker. */

// The numeric value of each member travels on the preview worker's channel: keep the order.
export enum TiffPreviewFailure {
  invalid = 0,
  unsupported = 1,
  limit = 2,
  cancelled = 3,
  timeout = 4,
}

const failureMessages: Readonly<Record<TiffPreviewFailure, string>> = Object.freeze({
  [TiffPreviewFailure.invalid]:
    'Die TIFF-Datei ist beschädigt oder unvollständig. Das unveränderte Original bleibt zum Speichern verfügbar.',
  [TiffPreviewFailure.unsupported]:
    'Diese TIFF-Variante wird noch nicht unterstützt. Das unveränderte Original bleibt zum Speichern verfügbar.',
  [TiffPreviewFailure.limit]:
    'Diese TIFF-Datei überschreitet die sichere Vorschaugrenze. Das unveränderte Original bleibt zum Speichern verfügbar.',
  [TiffPreviewFailure.cancelled]: 'Die TIFF-Vorschau wurde abgebrochen.',
  [TiffPreviewFailure.timeout]:
    'Die TIFF-Vorschau benötigt zu lange. Das unveränderte Original bleibt zum Speichern verfügbar.',
});

/** The one failure of the TIFF preview; its message is fixed by its kind. */
export class TiffPreviewException extends Error {
  readonly failure: TiffPreviewFailure;

  constructor(failure: TiffPreviewFailure) {
    const message = failureMessages[failure] as string | undefined;
    if (message === undefined) throw new TypeError(`Unknown TIFF preview failure ${failure}`);
    super(message);
    this.name = 'TiffPreviewException';
    this.failure = failure;
  }
}
