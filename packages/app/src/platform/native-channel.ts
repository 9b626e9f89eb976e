/**
 * One request–response link to the native side of the app: a named method with a map of named
 * arguments. Android answers through our Capacitor plugins, a desktop browser through the web
 * implementations (pdfjs-dist, the host, the browser's own download and share).
 */
export interface NativeChannel {
  /**
   * Calls `method` and resolves with its answer (undefined when the native side answered
   * nothing). Fails with `NativeChannelMissingHandler` when nothing on the native side handles
   * the channel or method, with `NativeChannelErrorAnswer` when the handler answered an error.
   */
  invoke(method: string, args: NativeChannelArguments): Promise<unknown>;
}

export type NativeChannelArguments = Readonly<Record<string, unknown>>;

/** Nothing on the native side handles this channel or method. */
export class NativeChannelMissingHandler extends Error {
  readonly channel: string;
  readonly method: string;

  constructor(channel: string, method: string) {
    super(`No native handler for ${channel}.${method}`);
    this.name = 'NativeChannelMissingHandler';
    this.channel = channel;
    this.method = method;
  }
}

/** The native handler answered with an error: a code and, maybe, a message for the user. */
export class NativeChannelErrorAnswer extends Error {
  readonly code: string;
  /** The native side's own text, when it gave one. */
  readonly nativeMessage: string | undefined;

  constructor(code: string, nativeMessage?: string, options?: { readonly cause?: unknown }) {
    super(
      nativeMessage === undefined
        ? `Native error ${code}`
        : `Native error ${code}: ${nativeMessage}`,
      options,
    );
    this.name = 'NativeChannelErrorAnswer';
    this.code = code;
    this.nativeMessage =
      nativeMessage === undefined || nativeMessage.length === 0 ? undefined : nativeMessage;
  }
}

/** A channel with no native side at all: every call finds no handler. */
export class UnhandledNativeChannel implements NativeChannel {
  readonly #name: string;

  constructor(name: string) {
    this.#name = name;
  }

  invoke(method: string): Promise<unknown> {
    return Promise.reject(new NativeChannelMissingHandler(this.#name, method));
  }
}

/** Channel names of the native side. */
export const documentActionsChannelName = 'doruduvuru/document_actions';
export const documentSaverChannelName = 'doruduvuru/document_saver';
export const externalLinksChannelName = 'zevovazoza/external_links';
