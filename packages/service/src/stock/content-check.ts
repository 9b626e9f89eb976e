/**
 * What a stored document must look like for the type it is announced as, judged by its
 * bytes as the device judges a fetched file: a PDF with its header and end marker, a TIFF
 * header, well-formed UTF-8 markup for XML, a ZIP local header.
 */

const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);
const pdfHeader = ascii('%PDF-');
const pdfEnd = ascii('%%EOF');
const pdfTailWindow = 1_024;

function startsWith(bytes: Uint8Array, prefix: Uint8Array, at = 0): boolean {
  if (bytes.length < at + prefix.length) return false;
  return prefix.every((byte, index) => bytes[at + index] === byte);
}

function containsFrom(bytes: Uint8Array, needle: Uint8Array, from: number): boolean {
  for (let index = Math.max(0, from); index + needle.length <= bytes.length; index += 1) {
    if (startsWith(bytes, needle, index)) return true;
  }
  return false;
}

function isPdf(bytes: Uint8Array): boolean {
  return startsWith(bytes, pdfHeader) && containsFrom(bytes, pdfEnd, bytes.length - pdfTailWindow);
}

function isTiff(bytes: Uint8Array): boolean {
  const [a, b, c, d] = bytes;
  // Classic (42) and BigTIFF (43), both byte orders.
  return (
    (a === 0x49 && b === 0x49 && (c === 42 || c === 43) && d === 0) ||
    (a === 0x4d && b === 0x4d && c === 0 && (d === 42 || d === 43))
  );
}

function isZip(bytes: Uint8Array): boolean {
  return startsWith(bytes, new Uint8Array([0x50, 0x4b, 0x03, 0x04]));
}

function isXml(bytes: Uint8Array): boolean {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    return false;
  }
  const trimmed = text.trim();
  return trimmed.startsWith('<') && trimmed.endsWith('>') && !trimmed.includes('\u0000');
}

/** Whether `bytes` are a document of `contentType` (one of the types the stock keeps). */
export function contentMatches(bytes: Uint8Array, contentType: string): boolean {
  switch (contentType) {
    case 'application/pdf':
      return isPdf(bytes);
    case 'image/tiff':
      return isTiff(bytes);
    case 'application/xml':
      return isXml(bytes);
    case 'application/zip':
      return isZip(bytes);
    default:
      return false;
  }
}
