/**
 * The strict XML reading of register files: well-formed XML 1.0 in UTF-8 under hard limits,
 * read into a small element tree with resolved namespaces.
 *
 * A register file comes from the portal or from the stock, never from a party we trust, so
 * everything that lets a document reach beyond itself is refused outright: a document type
 * declaration (its entities could expand without bound or name outside files), any other
 * markup declaration, and every entity but the five XML predefines. Size, depth, element and
 * attribute counts are bounded before anything is built, and the text is scanned once, left to
 * right, so that no input makes the reading slower than linear.
 */

import { decodeUtf8Strict } from '../platform/bytes.js';
import { Failure, RegisterSourceException, registerFailure } from './register-failures.js';

/** The limits of one register file; a file at a limit is read, one past it is refused. */
export const _registerXmlLimits = Object.freeze({
  /** Bytes of an encoded file, and UTF-16 units of a text. */
  size: 4 * 1024 * 1024,
  /** Elements open at once, the root included. */
  depth: 64,
  /** Elements in the whole file. */
  elements: 100_000,
  /** Attributes of one element, namespace declarations included. */
  attributes: 64,
  /** Characters of one element or attribute name. */
  nameLength: 256,
});

export interface XmlElement {
  readonly kind: 'element';
  /** The name as written, prefix included. */
  readonly name: string;
  readonly localName: string;
  /** The namespace the element's prefix (or the default namespace) names; '' for none. */
  readonly namespace: string;
  /** Attributes by the name as written, namespace declarations included. */
  readonly attributes: ReadonlyMap<string, string>;
  readonly children: readonly _XmlNode[];
}

export interface _XmlText {
  readonly kind: 'text';
  /** Character data with references decoded; CDATA sections joined in. */
  readonly value: string;
}

export interface _XmlComment {
  readonly kind: 'comment';
  readonly value: string;
}

export type _XmlNode = XmlElement | _XmlText | _XmlComment;

const xmlNamespace = 'http://www.w3.org/XML/1998/namespace';
const xmlnsNamespace = 'http://www.w3.org/2000/xmlns/';

/** The refusal of a file that is unsafe or not well-formed; the detail says which rule. */
function broken(detail: string): RegisterSourceException {
  return registerFailure(Failure.registerContentInvalid, { detail });
}

// Characters XML 1.0 does not allow anywhere (controls other than tab, line feed and carriage
// return; U+FFFE, U+FFFF) and lone surrogates, which no decoded file can hold.
const forbiddenCharacter =
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * Reads one register file into its root element. Bytes must be strict UTF-8 (one byte order
 * mark allowed); a text is taken as already decoded. Every refusal is the
 * "register_content_invalid" failure.
 */
export function readRegisterXml(input: string | Uint8Array): XmlElement {
  // Size before anything else, then the characters.
  const encoded = typeof input !== 'string';
  if (input.length > _registerXmlLimits.size) throw broken('size');
  let text: string;
  if (encoded) {
    try {
      text = decodeUtf8Strict(input);
    } catch {
      throw broken('encoding');
    }
  } else {
    text = input;
  }
  if (forbiddenCharacter.test(text)) throw broken('character');
  // Line ends as XML reads them: "\r\n" and a lone "\r" are one "\n".
  return new XmlScanner(text.replace(lineEnd, '\n'), encoded).document();
}

// ---------------------------------------------------------------------------------------------
// The scanner

interface OpenElement {
  readonly name: string;
  readonly prefix: string;
  readonly localName: string;
  readonly attributes: Map<string, string>;
  readonly namespaces: ReadonlyMap<string, string>;
  readonly children: _XmlNode[];
  /** Pieces of the character data not yet closed into a text node. */
  readonly pending: string[];
}

const lineEnd = /\r\n?/g;
const attributeSpace = /[\t\n]/g;

const predefinedEntities: ReadonlyMap<string, string> = new Map([
  ['lt', '<'],
  ['gt', '>'],
  ['amp', '&'],
  ['quot', '"'],
  ['apos', "'"],
]);

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

function isNameStart(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x41 && code <= 0x5a) ||
    code === 0x5f ||
    code === 0x3a ||
    code >= 0xc0
  );
}

function isNameCharacter(code: number): boolean {
  return (
    isNameStart(code) ||
    (code >= 0x30 && code <= 0x39) ||
    code === 0x2d ||
    code === 0x2e ||
    code === 0xb7
  );
}

/** A character XML allows through a reference. */
function isXmlCharacter(point: number): boolean {
  return (
    point === 0x09 ||
    point === 0x0a ||
    point === 0x0d ||
    (point >= 0x20 && point <= 0xd7ff) ||
    (point >= 0xe000 && point <= 0xfffd) ||
    (point >= 0x10000 && point <= 0x10ffff)
  );
}

const declarationPattern =
  /^<\?xml\s+version\s*=\s*(["'])1\.[0-9]+\1(?:\s+encoding\s*=\s*(["'])([A-Za-z][A-Za-z0-9._-]*)\2)?(?:\s+standalone\s*=\s*(["'])(?:yes|no)\4)?\s*\?>$/;
/** Longer than any declaration the pattern above accepts with sensible names. */
const maximumDeclarationLength = 200;

class XmlScanner {
  readonly #text: string;
  readonly #encoded: boolean;
  #at = 0;
  readonly #open: OpenElement[] = [];
  #elements = 0;
  #root: XmlElement | undefined;

  constructor(text: string, encoded: boolean) {
    this.#text = text;
    this.#encoded = encoded;
  }

  document(): XmlElement {
    const text = this.#text;
    // One byte order mark, then the declaration, which may only stand at the very start.
    if (text.charCodeAt(0) === 0xfeff) this.#at = 1;
    if (text.startsWith('<?xml', this.#at) && this.#isDeclarationEnd(this.#at + 5)) {
      this.#declaration();
    }
    // Prolog, the root element with its content, epilog.
    while (this.#at < text.length) {
      const code = text.charCodeAt(this.#at);
      if (code !== 0x3c) {
        if (this.#open.length === 0) {
          if (!isSpace(code)) throw broken('text outside the root element');
          this.#at += 1;
          continue;
        }
        this.#characterData();
        continue;
      }
      if (text.startsWith('<!--', this.#at)) this.#comment();
      else if (text.startsWith('<?', this.#at)) this.#processingInstruction();
      else if (text.startsWith('<![CDATA[', this.#at)) this.#cdata();
      else if (text.startsWith('<!', this.#at)) this.#declarationMarkup();
      else if (text.startsWith('</', this.#at)) this.#endTag();
      else this.#startTag();
    }
    // Everything opened is closed, and there was a root.
    if (this.#open.length > 0) throw broken('unclosed element');
    if (this.#root === undefined) throw broken('no root element');
    return this.#root;
  }

  #isDeclarationEnd(at: number): boolean {
    const code = this.#text.charCodeAt(at);
    return isSpace(code) || code === 0x3f;
  }

  /** The XML declaration: version 1.x, an encoding that is UTF-8 for a file of bytes. */
  #declaration(): void {
    const end = this.#text.indexOf('?>', this.#at);
    if (end < 0 || end - this.#at > maximumDeclarationLength) throw broken('declaration');
    const match = declarationPattern.exec(this.#text.slice(this.#at, end + 2));
    if (match === null) throw broken('declaration');
    const encoding = match[3]?.toLowerCase();
    if (this.#encoded && encoding !== undefined && encoding !== 'utf-8' && encoding !== 'utf8') {
      throw broken('declared encoding');
    }
    this.#at = end + 2;
  }

  /** "<!DOCTYPE", "<!ENTITY" and every other markup declaration: never read, always refused. */
  #declarationMarkup(): never {
    throw broken(
      this.#text.startsWith('<!DOCTYPE', this.#at)
        ? 'document type declaration'
        : 'markup declaration',
    );
  }

  #comment(): void {
    const start = this.#at + 4;
    const end = this.#text.indexOf('--', start);
    if (end < 0) throw broken('unclosed comment');
    // "--" may only end a comment.
    if (this.#text.charCodeAt(end + 2) !== 0x3e) throw broken('comment');
    const value = this.#text.slice(start, end);
    this.#at = end + 3;
    const open = this.#open.at(-1);
    if (open === undefined) return;
    this.#flush(open);
    open.children.push(Object.freeze({ kind: 'comment', value }));
  }

  #processingInstruction(): void {
    const start = this.#at + 2;
    const end = this.#text.indexOf('?>', start);
    if (end < 0) throw broken('unclosed processing instruction');
    const target = /^[^\s?]*/.exec(this.#text.slice(start, Math.min(end, start + 64)))?.[0] ?? '';
    // A second declaration, or one that is not at the start.
    if (target.toLowerCase() === 'xml' || target === '') throw broken('processing instruction');
    this.#at = end + 2;
  }

  #cdata(): void {
    const open = this.#open.at(-1);
    if (open === undefined) throw broken('character data outside the root element');
    const start = this.#at + 9;
    const end = this.#text.indexOf(']]>', start);
    if (end < 0) throw broken('unclosed character data');
    open.pending.push(this.#text.slice(start, end));
    this.#at = end + 3;
  }

  /** Text up to the next "<", references decoded. */
  #characterData(): void {
    const open = this.#open.at(-1);
    if (open === undefined) throw broken('text outside the root element');
    const text = this.#text;
    let end = text.indexOf('<', this.#at);
    if (end < 0) end = text.length;
    const raw = text.slice(this.#at, end);
    if (raw.includes(']]>')) throw broken('"]]>" in text');
    open.pending.push(this.#decode(raw));
    this.#at = end;
  }

  /** The five predefined entities and character references; anything else is refused. */
  #decode(raw: string): string {
    let ampersand = raw.indexOf('&');
    if (ampersand < 0) return raw;
    const parts: string[] = [];
    let copied = 0;
    while (ampersand >= 0) {
      const semicolon = raw.indexOf(';', ampersand + 1);
      // A reference name is short; a far semicolon means a lone "&".
      if (semicolon < 0 || semicolon - ampersand > 12) throw broken('entity');
      const body = raw.slice(ampersand + 1, semicolon);
      parts.push(raw.slice(copied, ampersand), this.#referenced(body));
      copied = semicolon + 1;
      ampersand = raw.indexOf('&', copied);
    }
    parts.push(raw.slice(copied));
    return parts.join('');
  }

  #referenced(body: string): string {
    const named = predefinedEntities.get(body);
    if (named !== undefined) return named;
    const hex = /^#x([0-9A-Fa-f]{1,8})$/.exec(body)?.[1];
    const decimal = /^#([0-9]{1,8})$/.exec(body)?.[1];
    const digits = hex ?? decimal;
    if (digits === undefined) throw broken('entity');
    const point = Number.parseInt(digits, hex === undefined ? 10 : 16);
    if (!isXmlCharacter(point)) throw broken('character reference');
    return String.fromCodePoint(point);
  }

  /** A name at the current place; the place moves past it. */
  #name(): string {
    const text = this.#text;
    const start = this.#at;
    if (!isNameStart(text.charCodeAt(start))) throw broken('name');
    let end = start + 1;
    while (end < text.length && isNameCharacter(text.charCodeAt(end))) {
      end += 1;
      if (end - start > _registerXmlLimits.nameLength) throw broken('name length');
    }
    this.#at = end;
    return text.slice(start, end);
  }

  #skipSpace(): boolean {
    const start = this.#at;
    while (isSpace(this.#text.charCodeAt(this.#at))) this.#at += 1;
    return this.#at > start;
  }

  #startTag(): void {
    const text = this.#text;
    if (this.#root !== undefined && this.#open.length === 0) throw broken('second root element');
    this.#at += 1;
    const name = this.#name();
    // Attributes, each after white space, until ">" or "/>".
    const attributes = new Map<string, string>();
    let selfClosing = false;
    for (;;) {
      const spaced = this.#skipSpace();
      const code = text.charCodeAt(this.#at);
      if (code === 0x3e) {
        this.#at += 1;
        break;
      }
      if (code === 0x2f && text.charCodeAt(this.#at + 1) === 0x3e) {
        this.#at += 2;
        selfClosing = true;
        break;
      }
      if (!spaced) throw broken('start tag');
      const attribute = this.#name();
      this.#skipSpace();
      if (text.charCodeAt(this.#at) !== 0x3d) throw broken('attribute');
      this.#at += 1;
      this.#skipSpace();
      const quote = text.charCodeAt(this.#at);
      if (quote !== 0x22 && quote !== 0x27) throw broken('attribute value');
      const end = text.indexOf(quote === 0x22 ? '"' : "'", this.#at + 1);
      if (end < 0) throw broken('attribute value');
      const raw = text.slice(this.#at + 1, end);
      if (raw.includes('<')) throw broken('"<" in an attribute value');
      if (attributes.has(attribute)) throw broken('repeated attribute');
      // Literal tabs and line ends become spaces; written as references they stay.
      attributes.set(attribute, this.#decode(raw.replace(attributeSpace, ' ')));
      if (attributes.size > _registerXmlLimits.attributes) throw broken('attributes');
      this.#at = end + 1;
    }
    // Counts and depth before the element is kept.
    this.#elements += 1;
    if (this.#elements > _registerXmlLimits.elements) throw broken('elements');
    if (this.#open.length + 1 > _registerXmlLimits.depth) throw broken('depth');
    const parent = this.#open.at(-1);
    const element: OpenElement = {
      name,
      ...splitName(name),
      attributes,
      namespaces: scopedNamespaces(parent?.namespaces, attributes),
      children: [],
      pending: [],
    };
    if (parent !== undefined) this.#flush(parent);
    this.#open.push(element);
    if (selfClosing) this.#close();
  }

  #endTag(): void {
    this.#at += 2;
    const name = this.#name();
    this.#skipSpace();
    if (this.#text.charCodeAt(this.#at) !== 0x3e) throw broken('end tag');
    this.#at += 1;
    if (this.#open.at(-1)?.name !== name) throw broken('mismatched end tag');
    this.#close();
  }

  /** Closes the innermost element into its parent (or makes it the root). */
  #close(): void {
    const open = this.#open.pop();
    if (open === undefined) throw broken('end tag');
    this.#flush(open);
    const namespace = resolvePrefix(open.namespaces, open.prefix);
    const element: XmlElement = Object.freeze({
      kind: 'element',
      name: open.name,
      localName: open.localName,
      namespace,
      attributes: open.attributes,
      children: Object.freeze(open.children),
    });
    const parent = this.#open.at(-1);
    if (parent === undefined) this.#root = element;
    else parent.children.push(element);
  }

  /** Joins the character data read so far into one text node. */
  #flush(open: OpenElement): void {
    if (open.pending.length === 0) return;
    const value = open.pending.join('');
    open.pending.length = 0;
    if (value !== '') open.children.push(Object.freeze({ kind: 'text', value }));
  }
}

function splitName(name: string): { prefix: string; localName: string } {
  const colon = name.indexOf(':');
  if (colon < 0) return { prefix: '', localName: name };
  const prefix = name.slice(0, colon);
  const localName = name.slice(colon + 1);
  if (prefix === '' || localName === '' || localName.includes(':')) throw broken('name');
  return { prefix, localName };
}

/** The parent's namespaces with this element's declarations over them. */
function scopedNamespaces(
  inherited: ReadonlyMap<string, string> | undefined,
  attributes: ReadonlyMap<string, string>,
): ReadonlyMap<string, string> {
  let scope: Map<string, string> | undefined;
  for (const [name, value] of attributes) {
    let prefix: string;
    if (name === 'xmlns') prefix = '';
    else if (name.startsWith('xmlns:')) prefix = name.slice(6);
    else continue;
    // XML 1.0 cannot undeclare a prefix, and the two reserved names keep their namespaces.
    if (prefix !== '' && value === '') throw broken('namespace declaration');
    if (prefix === 'xmlns' || value === xmlnsNamespace) throw broken('namespace declaration');
    if ((prefix === 'xml') !== (value === xmlNamespace)) throw broken('namespace declaration');
    scope ??= new Map(inherited);
    scope.set(prefix, value);
  }
  return scope ?? inherited ?? emptyNamespaces;
}

const emptyNamespaces: ReadonlyMap<string, string> = new Map();

function resolvePrefix(namespaces: ReadonlyMap<string, string>, prefix: string): string {
  if (prefix === 'xml') return xmlNamespace;
  const namespace = namespaces.get(prefix);
  if (namespace !== undefined) return namespace;
  if (prefix === '') return '';
  throw broken('undeclared prefix');
}
