/**
 * Saving a document into the download folder (`POST /save`).
 *
 * The page sends the bytes as the body, the name as `X-Save-Filename` (percent-encoded, as
 * `encodeURIComponent` writes it). The host does not trust the page's name: it applies the
 * safe-name rule again, then keeps the name from meaning anything to a file system (device
 * names, trailing dots, overlong names). A file is created exclusively, so an existing one is
 * never replaced: the next free numbered name ("Auszug (2).pdf") is taken instead. The bytes
 * are written aside first, so a name is only ever seen with all of its bytes.
 */

import { randomUUID } from 'node:crypto';
import { link, open, readdir, unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as path from 'node:path';

import { ClientGone, readBoundedBody } from './bounded-body.js';
import { makePrivateFolder, privateFileMode } from './data-folder.js';
import { HostRefusal, Refusal, sendJson, sendRefusal } from './refusal.js';

export interface SaveContext {
  /** An absolute folder that exists. */
  readonly downloadDir: string;
  readonly limitBytes: number;
}

const fallbackName = 'registerdokument.bin';
// Room for " (9999)" and a multi-byte character cut, below the usual 255-byte name limit.
const maximumNameBytes = 200;
const maximumNumber = 9999;

export async function handleSave(
  request: IncomingMessage,
  response: ServerResponse,
  context: SaveContext,
): Promise<void> {
  try {
    const name = hostSafeFilename(requestedName(request));
    const bytes = await readBoundedBody(request, context.limitBytes, Refusal.saveTooLarge);
    // The folder may have been removed or moved away while the host ran.
    await makePrivateFolder(context.downloadDir);
    const savedAs = await writeExclusive(context.downloadDir, name, bytes);
    sendJson(response, 200, { savedAs, folder: context.downloadDir });
  } catch (error) {
    if (error instanceof ClientGone) return;
    sendRefusal(response, error instanceof HostRefusal ? error : Refusal.saveFailed());
  }
}

function requestedName(request: IncomingMessage): string {
  const header = request.headers['x-save-filename'];
  if (typeof header !== 'string') throw Refusal.saveFilenameInvalid();
  try {
    return decodeURIComponent(header);
  } catch {
    throw Refusal.saveFilenameInvalid();
  }
}

/**
 * The app's safe-name rule (path separators, the characters Windows forbids and controls
 * become "_", white space trimmed, an empty name becomes "registerdokument.bin"), then what
 * a file system or a file manager would otherwise read into the name.
 */
export function hostSafeFilename(name: string): string {
  // The app's rule; DEL and the C1 controls are controls as well. Format characters (the
  // bidirectional controls among them) would let a file manager show "Rechnung\u202Efdp.exe"
  // as "Rechnungexe.pdf".
  let safe = name.replace(/[/\\:*?"<>|\x00-\x1f\x7f-\x9f]|\p{Cf}/gu, '_').trim();
  safe = withoutTrailingDots(safe);
  if (safe === '') return fallbackName;
  // Device names stay device names with any extension ("NUL.txt", "com1.pdf").
  const stem = (safe.split('.')[0] ?? '').trim();
  if (/^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i.test(stem)) {
    safe = `_${safe}`;
  }
  // Bounded length, keeping a short extension; a cut may end on a dot or a space again.
  return withoutTrailingDots(shortened(safe));
}

/**
 * Trailing dots and spaces vanish on Windows ("a.pdf." would be "a.pdf"), and a name of dots
 * alone ("..") is the parent folder.
 */
function withoutTrailingDots(name: string): string {
  // Walked back by hand: a pattern would test every run of dots inside the name again.
  let end = name.length;
  while (end > 0 && (name[end - 1] === '.' || name[end - 1] === ' ')) end -= 1;
  return name.slice(0, end);
}

function shortened(name: string): string {
  if (Buffer.byteLength(name) <= maximumNameBytes) return name;
  const { stem, extension } = splitExtension(name);
  const keep = Buffer.byteLength(extension) <= 20 ? extension : '';
  let cut = keep === '' ? name : stem;
  while (Buffer.byteLength(cut + keep) > maximumNameBytes)
    cut = Array.from(cut).slice(0, -1).join('');
  return cut.trimEnd() + keep;
}

function splitExtension(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  // A leading dot is part of the name (".env"), not an extension.
  if (dot <= 0) return { stem: name, extension: '' };
  return { stem: name.slice(0, dot), extension: name.slice(dot) };
}

/** What a save writes first: hidden, and never a name of the row below. */
const partialPattern = /^\.zevovazoza-[0-9a-f-]{36}\.part$/;

/**
 * Writes the bytes aside, makes them durable, then gives them the first free name of the row
 * "name", "stem (2).ext", … A link fails where the name exists, so an existing file is never
 * replaced, and a name appears only with all its bytes: a host killed half-way leaves at most
 * a hidden partial file, which the next start removes.
 */
async function writeExclusive(folder: string, name: string, bytes: Uint8Array): Promise<string> {
  const partial = path.join(folder, `.zevovazoza-${randomUUID()}.part`);
  const handle = await open(partial, 'wx', privateFileMode);
  try {
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    const { stem, extension } = splitExtension(name);
    for (let number = 1; number <= maximumNumber; number += 1) {
      const candidate = number === 1 ? name : `${stem} (${number})${extension}`;
      const target = path.join(folder, candidate);
      // The name holds no separator; this only guards the rule above against a later change.
      if (path.dirname(target) !== folder) throw Refusal.saveFilenameInvalid();
      try {
        await link(partial, target);
      } catch (error) {
        if ((error as { code?: unknown }).code === 'EEXIST') continue;
        throw error;
      }
      return candidate;
    }
    throw Refusal.saveFailed();
  } finally {
    await unlink(partial).catch(() => undefined);
  }
}

/** Removes the partial files of saves a host ended half-way; nothing else in the folder. */
export async function removePartialSaves(folder: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((entry) => partialPattern.test(entry))
      .map((entry) => unlink(path.join(folder, entry)).catch(() => undefined)),
  );
}
