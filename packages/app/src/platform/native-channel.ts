/**
 * One request–response link to the native side of the app: a named method with a map of named
 * arguments. Android answers through our Capacitor plugins, a desktop browser through the web
 * implementations (pdfjs-dist, the host, the browser's own download and share). Which methods a
 * channel has, what each takes and what it answers is written once, in the method maps below;
 * the callers and both sides' implementations are typed by them.
 */

/** One native method: the arguments it takes and the answer it promises. */
export interface NativeMethod<Args extends object, Answer> {
  readonly args: Args;
  readonly answer: Answer;
}

/** The methods of one channel, by name (`M` names them: a map of its own methods). */
export type NativeMethods<M> = { readonly [K in keyof M]: NativeMethod<object, unknown> };

/** A file handed to the native side as it was fetched. */
export interface NativeDocumentFile {
  readonly filename: string;
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

/** A PDF the native side opened: its handle and its number of pages. */
export interface NativeOpenedPdf {
  readonly id: string;
  readonly pageCount: number;
}

/** "doruduvuru/document_actions": PDF pages and sharing. */
export interface DocumentActionsMethods {
  readonly openPdf: NativeMethod<{ readonly bytes: Uint8Array }, NativeOpenedPdf>;
  /** The page as image bytes (PNG); nothing while no PDF is open. */
  readonly renderPdfPage: NativeMethod<
    { readonly id: string; readonly page: number; readonly targetWidth: number },
    Uint8Array | undefined
  >;
  readonly closePdf: NativeMethod<{ readonly id: string }, undefined>;
  readonly shareDocument: NativeMethod<NativeDocumentFile, undefined>;
}

/** "doruduvuru/document_saver": saving; the answer says where the file went, when known. */
export interface DocumentSaverMethods {
  readonly saveDocument: NativeMethod<NativeDocumentFile, string | undefined>;
}

/** "zevovazoza/external_links": true when the native side handed the address over. */
export interface ExternalLinksMethods {
  readonly open: NativeMethod<{ readonly url: string }, boolean>;
}

/**
 * A channel whose methods are those of `M`. Our web side answers exactly what the map promises;
 * the phone's side is another program, so callers read its answers as unchecked values.
 */
export interface NativeChannel<M extends NativeMethods<M>> {
  /**
   * Calls `method` and resolves with its answer (undefined when the native side answered
   * nothing). Fails with `NativeChannelMissingHandler` when nothing on the native side handles
   * the channel or method, with `NativeChannelErrorAnswer` when the handler answered an error.
   */
  invoke<K extends keyof M & string>(method: K, args: M[K]['args']): Promise<M[K]['answer']>;
}

/** An implementation of every method of `M`. */
export type NativeHandlers<M extends NativeMethods<M>> = {
  readonly [K in keyof M]: (args: M[K]['args']) => Promise<M[K]['answer']>;
};

/**
 * Calls the handler of `method`; a name that is no handler's (a caller past the types) finds
 * none, as it would on the phone.
 */
export function invokeNativeHandler<M extends NativeMethods<M>, K extends keyof M & string>(
  channel: string,
  handlers: NativeHandlers<M>,
  method: K,
  args: M[K]['args'],
): Promise<M[K]['answer']> {
  if (!Object.hasOwn(handlers, method)) {
    return Promise.reject(new NativeChannelMissingHandler(channel, method));
  }
  return handlers[method](args);
}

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

/** A channel with no native side at all: every call finds no handler, whatever the channel. */
export class UnhandledNativeChannel {
  readonly #name: string;

  constructor(name: string) {
    this.#name = name;
  }

  invoke(method: string): Promise<never> {
    return Promise.reject(new NativeChannelMissingHandler(this.#name, method));
  }
}

/** Channel names of the native side. */
export const documentActionsChannelName = 'doruduvuru/document_actions';
export const documentSaverChannelName = 'doruduvuru/document_saver';
export const externalLinksChannelName = 'zevovazoza/external_links';
