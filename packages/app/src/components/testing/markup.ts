// Static rendering for view tests that need no browser: the markup React would send, read back
// with an HTML parser so that tests look at elements by their keys rather than at strings.
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { DomUtils, ElementType, parseDocument } from 'htmlparser2';

type MarkupElement = ReturnType<typeof DomUtils.getElementsByTagName>[number];

export class RenderedMarkup {
  readonly html: string;
  readonly #root: ReturnType<typeof parseDocument>;

  constructor(node: ReactNode) {
    this.html = renderToStaticMarkup(node);
    this.#root = parseDocument(this.html);
    // Emotion writes its styles inline beside the elements; they are not text anyone reads.
    for (const style of DomUtils.getElementsByTagName('style', this.#root.children)) {
      DomUtils.removeElement(style);
    }
  }

  /** Every element whose `attribute` equals `value`. */
  all(attribute: string, value: string): MarkupElement[] {
    return DomUtils.findAll((element) => element.attribs[attribute] === value, this.#root.children);
  }

  byKey(key: string): MarkupElement | undefined {
    return this.all('data-testid', key)[0];
  }

  /** The text of the element with the key, or undefined when there is none. */
  textOf(key: string): string | undefined {
    const element = this.byKey(key);
    return element === undefined ? undefined : DomUtils.textContent(element);
  }

  /** The texts of the element's paragraphs and spans that hold text directly. */
  get text(): string {
    return DomUtils.textContent(this.#root);
  }

  /** The texts of the direct text-bearing elements, in document order. */
  lines(key?: string): string[] {
    const scope = key === undefined ? this.#root : this.byKey(key);
    if (scope === undefined) return [];
    return DomUtils.findAll(
      (element) =>
        ['p', 'span', 'h1', 'h2', 'h3', 'div', 'button', 'li'].includes(element.name) &&
        element.children.some(
          (child) => child.type === ElementType.Text && DomUtils.textContent(child).trim() !== '',
        ),
      [scope],
    ).map((element) => DomUtils.textContent(element));
  }
}

export function renderMarkup(node: ReactNode): RenderedMarkup {
  return new RenderedMarkup(node);
}
