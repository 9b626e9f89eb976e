// Placeholder: replaced by the desktop host's owner.
import type { HttpClient, HttpRequest, HttpResponse } from '@zevovazoza/core';

export interface RelayHttpClientOptions {
  /** The desktop host's origin (the page's own origin when served by the host). */
  readonly baseUrl: string;
  /** The per-launch secret the host handed the page. */
  readonly secret: string;
}

/** Portal HTTP on the desktop: each exchange is handed to the host's relay. */
export class RelayHttpClient implements HttpClient {
  readonly #options: RelayHttpClientOptions;

  constructor(options: RelayHttpClientOptions) {
    this.#options = options;
  }

  get baseUrl(): string {
    return this.#options.baseUrl;
  }

  send(_request: HttpRequest): Promise<HttpResponse> {
    return Promise.reject(new Error('not built yet'));
  }

  close(): void {
    // Nothing held yet.
  }
}
