/**
 * Refusals of the host: a status, a fixed code and a short German sentence, answered as JSON
 * `{"code", "message"}`. Nothing of a refused request is ever forwarded or stored.
 */

import type { ServerResponse } from 'node:http';

/**
 * Being a class of its own lets the host's request handler pick refusals out with instanceof and
 * send their status, code and message as they are; any other error thrown on the way is answered
 * as hostFailure.
 */
export class HostRefusal extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message: string) {
    super(message);
    this.name = 'HostRefusal';
    this.status = status;
    this.code = code;
  }
}

/**
 * Each entry is a factory, so every refusal is a fresh Error with its own stack, and one can be
 * handed over uncalled, as readBoundedBody takes `tooLarge` and calls it only once the limit is
 * passed.
 */
export const Refusal = Object.freeze({
  notFound: () => new HostRefusal(404, 'not_found', 'Diese Adresse gibt es hier nicht.'),
  hostRefused: () =>
    new HostRefusal(403, 'host_refused', 'Der Host-Name dieser Anfrage ist nicht erlaubt.'),
  originRefused: () =>
    new HostRefusal(403, 'origin_refused', 'Die Anfrage kommt nicht von der App dieses Hosts.'),
  secretRefused: () =>
    new HostRefusal(401, 'secret_refused', 'Die Anfrage trägt nicht den Schlüssel dieses Starts.'),
  relayInvalid: () =>
    new HostRefusal(400, 'relay_request_invalid', 'Die Weiterleitungsanfrage ist fehlerhaft.'),
  relayMethodRefused: () =>
    new HostRefusal(405, 'relay_method_refused', 'Nur GET und POST werden weitergeleitet.'),
  relayTargetRefused: () =>
    new HostRefusal(
      403,
      'relay_target_refused',
      'Weitergeleitet wird nur an die Adresse des Registerportals.',
    ),
  relayHeaderRefused: () =>
    new HostRefusal(400, 'relay_header_refused', 'Ein Kopffeld der Anfrage ist nicht erlaubt.'),
  relayTooLarge: () =>
    new HostRefusal(
      413,
      'relay_request_too_large',
      'Die Weiterleitungsanfrage überschreitet die zulässige Größe.',
    ),
  saveFilenameInvalid: () =>
    new HostRefusal(400, 'save_filename_invalid', 'Der Dateiname des Dokuments ist ungültig.'),
  saveTooLarge: () =>
    new HostRefusal(
      413,
      'save_too_large',
      'Das Dokument überschreitet die zulässige Größe zum Speichern.',
    ),
  saveFailed: () =>
    new HostRefusal(500, 'save_failed', 'Das Dokument konnte nicht gespeichert werden.'),
  launchTokenRefused: () =>
    new HostRefusal(
      403,
      'launch_token_refused',
      'Bitte die Adresse öffnen, die Zevovazoza beim Start ausgegeben hat.',
    ),
  // Stands in for unexpected errors, whose own text therefore stays out of the answer.
  hostFailure: () =>
    new HostRefusal(500, 'host_failure', 'Der Host konnte die Anfrage nicht ausführen.'),
  appMissing: () => new HostRefusal(500, 'app_build_invalid', 'Die gebaute App ist unvollständig.'),
});

/** Answers a refusal; a request body still arriving is not read any further. */
export function sendRefusal(response: ServerResponse, refusal: HostRefusal): void {
  // The final true adds Connection: close, because unread body bytes may remain and the connection
  // must not be reused for another request.
  sendJson(response, refusal.status, { code: refusal.code, message: refusal.message }, true);
}

export function sendJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  closeConnection = false,
): void {
  // After the headers are out the status can't change and writeHead would throw; destroying the
  // response makes the client see a broken answer, not a complete one.
  if (response.headersSent) {
    response.destroy();
    return;
  }
  // Serialised before writeHead, so a body that can't be serialised throws while a refusal can
  // still be sent.
  const text = JSON.stringify(body);
  // Content-Length counts UTF-8 bytes, not characters: "für" has 3 characters but 4 bytes, so
  // text.length would come out short for the German messages.
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...(closeConnection ? { Connection: 'close' } : {}),
  });
  response.end(text);
}
