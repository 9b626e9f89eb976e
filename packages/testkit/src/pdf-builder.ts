/**
 * A tiny PDF writer for fixtures: one page per text line, Helvetica, a correct cross-reference
 * table and trailer. Options bend the file the ways a download check must notice: no end
 * marker, bytes after it, padding before it.
 */

export interface PdfBuildOptions {
  /** One page per entry, each showing its text (ASCII; other characters become "?"). */
  readonly pages?: readonly string[];
  /** Written into the document information dictionary (ASCII). */
  readonly title?: string;
  /** Leave the "%%EOF" marker out. */
  readonly omitEndMarker?: boolean;
  /** Bytes written after the end marker (or where it would be). */
  readonly trailingBytes?: number;
  /** A comment of this many bytes placed just before the trailer, to make a file large. */
  readonly paddingBytes?: number;
  /** Pads the file to exactly this many bytes (instead of `paddingBytes`). */
  readonly totalBytes?: number;
}

const latin1 = (text: string): string => text.replace(/[^\x20-\x7e]/g, '?');

/** Escapes a text for a PDF literal string. */
function literal(text: string): string {
  return `(${latin1(text).replace(/[\\()]/g, (character) => `\\${character}`)})`;
}

/** A PDF 1.4 file with the given pages, as bytes. */
export function buildPdf(options: PdfBuildOptions = {}): Uint8Array {
  const total = options.totalBytes;
  if (total === undefined) return writePdf(options);
  // The cross-reference offset grows by digits as the padding grows: adjust until exact.
  let padding = 0;
  for (let round = 0; round < 5; round += 1) {
    const bytes = writePdf({ ...options, paddingBytes: padding });
    if (bytes.length === total) return bytes;
    padding += total - bytes.length;
    if (padding < 0) break;
  }
  throw new RangeError(`No PDF of exactly ${String(total)} bytes`);
}

function writePdf(options: PdfBuildOptions): Uint8Array {
  const pages = options.pages ?? ['Registerdokument'];
  const objects: string[] = [];
  // 1 catalog, 2 page tree, 3 font, 4 info, then page and content objects in pairs.
  const pageIds = pages.map((_, index) => 5 + index * 2);
  objects.push('<< /Type /Catalog /Pages 2 0 R >>');
  objects.push(
    `<< /Type /Pages /Kids [${pageIds.map((id) => `${String(id)} 0 R`).join(' ')}] /Count ${String(pages.length)} >>`,
  );
  objects.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  objects.push(`<< /Title ${literal(options.title ?? 'Registerdokument')} /Producer (testkit) >>`);
  pages.forEach((text, index) => {
    const content = `BT /F1 18 Tf 72 720 Td ${literal(text)} Tj ET`;
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R >> >> /Contents ${String(6 + index * 2)} 0 R >>`,
    );
    objects.push(`<< /Length ${String(content.length)} >>\nstream\n${content}\nendstream`);
  });

  let body = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(body.length);
    body += `${String(index + 1)} 0 obj\n${object}\nendobj\n`;
  });
  if (options.paddingBytes !== undefined && options.paddingBytes > 0) {
    // A comment line per 1,000 bytes keeps lines short for tools that read line by line.
    let left = options.paddingBytes;
    const line = `%${'0'.repeat(998)}\n`;
    while (left >= line.length) {
      body += line;
      left -= line.length;
    }
    if (left > 0) body += left === 1 ? '\n' : `%${'0'.repeat(left - 2)}\n`;
  }
  const xref = body.length;
  body += `xref\n0 ${String(objects.length + 1)}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${String(objects.length + 1)} /Root 1 0 R /Info 4 0 R >>\nstartxref\n${String(xref)}\n`;
  if (options.omitEndMarker !== true) body += '%%EOF\n';
  if (options.trailingBytes !== undefined) body += ' '.repeat(options.trailingBytes);
  // Every character above is below U+0100, so one character is one byte.
  const bytes = new Uint8Array(body.length);
  for (let index = 0; index < body.length; index += 1) bytes[index] = body.charCodeAt(index);
  return bytes;
}
