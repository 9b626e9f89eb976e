/*
 * Tests `readRegisterXml` in two ways: against Python's expat as an independent judge, and against
 * its own limits and refusals. In the first, samples go through both readers, and `shapeOf` turns
 * the reader's tree into the nested arrays the Python script prints, so that whole trees can be
 * compared. Refusals go through `failureOf`, which hands back the thrown failure so that its code,
 * message and detail can be examined. The samples for the limits are computed from
 * `_registerXmlLimits`, at the limit and one past it, so they follow when a limit changes. The
 * comparison needs an interpreter at /usr/bin/python3.
 */
import { execFileSync } from 'node:child_process';

import { describe, expect, it } from 'vitest';

import { RegisterSourceException } from './register-failures.js';
import { readRegisterXml, _registerXmlLimits, type XmlElement } from './register-xml.js';

const encoder = new TextEncoder();

/**
 * Turns an expected refusal into a value the tests can look into.
 */
function failureOf(input: string | Uint8Array): RegisterSourceException {
  try {
    readRegisterXml(input);
  } catch (error) {
    // Anything but the register failure, such as a TypeError from inside the reader, is thrown on,
    // so a crash cannot pass as a refusal.
    if (error instanceof RegisterSourceException) return error;
    throw error;
  }
  // Stands after the try block, so the catch above does not swallow it and a file that was read
  // fails the test.
  throw new Error('The file was read');
}

// ---------------------------------------------------------------------------------------------
// Against an independent parser

/**
 * The tree in the shape Python's ElementTree (expat) gives: "{namespace}local" tags, the
 * attributes without namespace declarations, the text before the first child, each child's
 * tail; comments and processing instructions are not kept.
 */
type Shape = [
  tag: string,
  attributes: Record<string, string>,
  text: string,
  children: [Shape, string][],
];

/**
 * Builds the shape recursively. `<a>x<b/>y</a>` becomes ['a', {}, 'x', [[['b', {}, '', []],
 * 'y']]]: "x" is the root's own text, "y" the tail of its child.
 */
function shapeOf(element: XmlElement): Shape {
  const attributes: Record<string, string> = {};
  for (const [name, value] of element.attributes) {
    if (name !== 'xmlns' && !name.startsWith('xmlns:')) attributes[name] = value;
  }
  let text = '';
  const children: [Shape, string][] = [];
  for (const node of element.children) {
    // A skipped comment starts no new text, so the pieces on both sides join: "x<!-- c -->y" gives
    // "xy", as in ElementTree.
    if (node.kind === 'comment') continue;
    // The tail starts empty and is filled by text nodes that follow before the next element.
    if (node.kind === 'element') children.push([shapeOf(node), '']);
    else if (children.length === 0) text += node.value;
    else children[children.length - 1]![1] += node.value;
  }
  const tag =
    element.namespace === '' ? element.localName : `{${element.namespace}}${element.localName}`;
  return [tag, attributes, text, children];
}

/**
 * Reads one JSON list and prints one of the same length and order; a refused file leaves None in
 * its place, so positions still match. ElementTree gives None for absent text, which `or ''` evens
 * out. Only ParseError is caught; any other error ends the script and fails the test.
 */
const pythonReader = `
import json, sys, base64
import xml.etree.ElementTree as ET
def shape(e):
    return [e.tag, dict(e.attrib), e.text or '', [[shape(c), c.tail or ''] for c in e]]
out = []
for item in json.load(sys.stdin):
    try:
        out.append(shape(ET.fromstring(base64.b64decode(item))))
    except ET.ParseError:
        out.append(None)
print(json.dumps(out))
`;

/** What expat makes of each file: its shape, or null where it refuses the file. */
function expat(files: readonly string[]): (Shape | null)[] {
  // Base64 carries the exact bytes through JSON, and expat gets bytes rather than a string, so it
  // handles the byte order mark and the declared encoding itself.
  const input = JSON.stringify(files.map((file) => Buffer.from(file, 'utf8').toString('base64')));
  // One process serves the whole list; execFileSync throws when it exits with an error.
  return JSON.parse(
    execFileSync('/usr/bin/python3', ['-c', pythonReader], { input, encoding: 'utf8' }),
  ) as (Shape | null)[];
}

/**
 * No expected trees are written here: they come from expat, so a new sample needs only a label and
 * a text that expat accepts.
 */
const wellFormed: readonly (readonly [label: string, xml: string])[] = [
  ['a root with nested elements and attributes', '<a x="1" y=\'2\'><b/><c z="3">t</c></a>'],
  [
    'the five entities and character references',
    '<a t="&lt;&amp;&gt;&quot;&apos;">&#65;&#x42;&#x1F600;&lt;&amp;</a>',
  ],
  ['character data sections beside text', '<a>x<![CDATA[<b>&amp;]]>y</a>'],
  [
    'comments and processing instructions between text',
    '<a>x<!-- c -->y<?pi data?>z<b/>t<!--d-->u</a>',
  ],
  [
    'a declaration and white space around the root',
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<!-- c -->\n<a/>\n<?pi?>\n',
  ],
  [
    'a default namespace and a prefix',
    '<a xmlns="urn:d" xmlns:p="urn:p"><p:b/><c/><d xmlns=""><e/></d></a>',
  ],
  [
    'a prefix declared again further down',
    '<p:a xmlns:p="urn:1"><p:b xmlns:p="urn:2"/><p:c/></p:a>',
  ],
  ['line ends in text and tabs in attributes', '<a t="x\ty\r\nz">1\r\n2\r3</a>'],
  ['white space in tags', '<a   x = "1"  ><b\n/></a  >'],
  ['names beyond ASCII', '<ä ö="ü"><n.a-m_e/></ä>'],
  ['a byte order mark', '\ufeff<a>b</a>'],
  [
    'an XJustiz-style document',
    '<tns:nachricht.reg.0400003 xmlns:tns="http://www.xjustiz.de"><tns:rolle><tns:rollenbezeichnung><!--Geschäftsführer(in)--><code>086</code></tns:rollenbezeichnung></tns:rolle></tns:nachricht.reg.0400003>',
  ],
];

/**
 * Samples that both parsers refuse. What expat accepts but the reader must refuse, such as a
 * document type declaration, belongs in the table of unsafe files instead.
 */
const malformed: readonly (readonly [label: string, xml: string])[] = [
  ['mismatched end tag', '<a><b></a></b>'],
  ['an element left open', '<a><b></b>'],
  ['two root elements', '<a/><b/>'],
  ['text after the root', '<a/>x'],
  ['text before the root', 'x<a/>'],
  ['no root at all', '<!-- only -->'],
  ['an entity XML does not define', '<a>&nbsp;</a>'],
  ['a lone ampersand', '<a>fish & chips</a>'],
  ['"<" in an attribute value', '<a x="<"/>'],
  ['a repeated attribute', '<a x="1" x="2"/>'],
  ['an undeclared prefix', '<p:a/>'],
  ['"--" inside a comment', '<a><!-- a -- b --></a>'],
  ['"]]>" in text', '<a>]]></a>'],
  ['a control character', '<a>\u0001</a>'],
  ['a reference to the character zero', '<a>&#0;</a>'],
  ['a reference to a surrogate', '<a>&#xD800;</a>'],
  ['an attribute without quotes', '<a x=1/>'],
  ['an attribute without value', '<a x/>'],
  ['a name starting with a digit', '<1a/>'],
  ['attributes not apart', '<a x="1"y="2"/>'],
  ['a declaration not at the start', ' <?xml version="1.0"?><a/>'],
  ['an empty prefix undeclared', '<a xmlns:p=""/>'],
];

describe('well-formed files', () => {
  it('are read as Python’s expat reads them, and malformed ones refused as expat refuses them', () => {
    // Both lists go in one call, so the answer for malformed sample i stands at `wellFormed.length
    // + i`.
    const shapes = expat([...wellFormed, ...malformed].map(([, xml]) => xml));
    wellFormed.forEach(([label, xml], index) => {
      // Checks the sample itself first: a null here means that expat refused it, not that the
      // reader erred.
      expect(shapes[index], label).not.toBeNull();
      expect(shapeOf(readRegisterXml(encoder.encode(xml))), label).toEqual(shapes[index]);
    });
    malformed.forEach(([label, xml], index) => {
      expect(shapes[wellFormed.length + index], label).toBeNull();
      expect(failureOf(encoder.encode(xml)).code, label).toBe('register_content_invalid');
    });
  });

  it('keeps comments, so that a code’s written value can be read', () => {
    const root = readRegisterXml('<r><c><!--Geschäftsführer(in)--><code>086</code></c></r>');
    const code = root.children[0];
    // If the first child is no element, the left side is false and the comparison fails.
    expect(code?.kind === 'element' && code.children[0]).toEqual({
      kind: 'comment',
      value: 'Geschäftsführer(in)',
    });
  });

  it('reads a text as given and bytes as UTF-8', () => {
    expect(readRegisterXml('<a>Köln</a>').children).toEqual([{ kind: 'text', value: 'Köln' }]);
    expect(readRegisterXml(encoder.encode('<a>Köln</a>')).children).toEqual([
      { kind: 'text', value: 'Köln' },
    ]);
  });
});

// ---------------------------------------------------------------------------------------------
// What is refused whatever other parsers allow

const nested = (depth: number): string => `${'<e>'.repeat(depth)}${'</e>'.repeat(depth)}`;
/**
 * The root counts as an element too, hence one child fewer: `flat(3)` is `<r><e/><e/></r>`.
 */
const flat = (count: number): string => `<r>${'<e/>'.repeat(count - 1)}</r>`;
/**
 * The names differ (a0, a1, ...) because a repeated attribute would be refused for that reason and
 * not for the count.
 */
const attributed = (count: number): string =>
  `<r ${Array.from({ length: count }, (_, index) => `a${String(index)}="1"`).join(' ')}/>`;
/** Exactly `length` characters: a root padded with white space. */
const sized = (length: number): string => `<r/>${' '.repeat(length - 4)}`;

describe('unsafe files', () => {
  // The third entry is the expected detail. The byte sample spells `<r>`, then 0xff, which occurs
  // nowhere in UTF-8, then `</r>`. The size samples are pure ASCII, so their character and byte
  // counts are equal and one limit serves both.
  it.each<[string, string | Uint8Array, string]>([
    [
      'an entity expansion (billion laughs)',
      '<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;">]><lolz>&lol2;</lolz>',
      'document type declaration',
    ],
    [
      'an external entity',
      '<!DOCTYPE r [<!ENTITY x SYSTEM "file:///etc/passwd">]><r>&x;</r>',
      'document type declaration',
    ],
    [
      'a document type without subset',
      '<!DOCTYPE r SYSTEM "r.dtd"><r/>',
      'document type declaration',
    ],
    ['a declaration inside the root', '<r><!ENTITY x "y"></r>', 'markup declaration'],
    ['one element too deep', nested(_registerXmlLimits.depth + 1), 'depth'],
    ['one element too many', flat(_registerXmlLimits.elements + 1), 'elements'],
    ['one attribute too many', attributed(_registerXmlLimits.attributes + 1), 'attributes'],
    ['one character too many', sized(_registerXmlLimits.size + 1), 'size'],
    ['one byte too many', encoder.encode(sized(_registerXmlLimits.size + 1)), 'size'],
    [
      'a name one character too long',
      `<${'n'.repeat(_registerXmlLimits.nameLength + 1)}/>`,
      'name length',
    ],
    [
      'bytes declared in another encoding',
      encoder.encode('<?xml version="1.0" encoding="ISO-8859-1"?><r/>'),
      'declared encoding',
    ],
    [
      'bytes that are no UTF-8',
      Uint8Array.from([0x3c, 0x72, 0x3e, 0xff, 0x3c, 0x2f, 0x72, 0x3e]),
      'encoding',
    ],
    ['a lone surrogate in a text', '<r>\ud800</r>', 'character'],
  ])('%s is refused', (_label, input, detail) => {
    const failure = failureOf(input);
    expect(failure.code).toBe('register_content_invalid');
    expect(failure.message).toBe(
      'Der strukturierte Registerinhalt konnte nicht sicher gelesen werden.',
    );
    // Code and message are the same for every row; only the detail shows that the intended rule
    // refused the sample and not another one.
    expect(failure.detail).toBe(detail);
  });

  // The counterpart at the limits: each limit is itself still allowed. A declared foreign encoding
  // matters only for bytes, since a string is already decoded.
  it.each<[string, string | Uint8Array]>([
    ['elements as deep as allowed', nested(_registerXmlLimits.depth)],
    ['as many elements as allowed', flat(_registerXmlLimits.elements)],
    ['as many attributes as allowed', attributed(_registerXmlLimits.attributes)],
    ['as many characters as allowed', sized(_registerXmlLimits.size)],
    ['as many bytes as allowed', encoder.encode(sized(_registerXmlLimits.size))],
    ['a name as long as allowed', `<${'n'.repeat(_registerXmlLimits.nameLength)}/>`],
    ['a string declared in another encoding', '<?xml version="1.0" encoding="ISO-8859-1"?><r/>'],
  ])('%s is read', (_label, input) => {
    expect(readRegisterXml(input).kind).toBe('element');
  });
});
