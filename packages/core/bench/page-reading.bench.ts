// Reading a 2 MiB portal result page into its element tree, against htmlparser2 tokenising the
// same page; then pages of the same size built to be hostile (unclosed tags, quotes that pair
// across tags, thousands of attributes, nesting at the limit, unclosed comments, endless
// references), each measured against the honest page and against its own half, so that a
// ratio near 2 for the doubled page shows linear time.
import { Parser, parseDocument } from 'htmlparser2';
import { compare } from '../../testkit/src/bench.js';
import { parseUndertakingHtmlTree } from '../src/portal/page-reading.js';
import { _cleanText } from '../src/domain/register-text.js';
import { fill, honestPage, hostilePages, pageSize } from './portal-pages.js';

function read(page: string): unknown {
  try {
    return parseUndertakingHtmlTree(page);
  } catch (error) {
    return error;
  }
}

const honest = honestPage(pageSize);
const tree = parseUndertakingHtmlTree(honest);
console.log(
  `honest page: ${honest.length} characters, ${tree.elements('tr').length} rows, ` +
    `${tree.elements('a').length} links`,
);

compare({
  title: 'result page (2 MiB), tree against htmlparser2 Parser',
  subject: { name: 'parseUndertakingHtmlTree', run: () => parseUndertakingHtmlTree(honest) },
  reference: {
    name: 'htmlparser2 Parser',
    run: () => {
      const parser = new Parser({});
      parser.end(honest);
    },
  },
  target: 1.5,
});

compare({
  title: 'result page (2 MiB), tree against htmlparser2 parseDocument (orientation)',
  subject: { name: 'parseUndertakingHtmlTree', run: () => parseUndertakingHtmlTree(honest) },
  reference: { name: 'htmlparser2 parseDocument', run: () => parseDocument(honest) },
});

for (const [title, build] of hostilePages) {
  const page = build(pageSize);
  const half = build(pageSize / 2);
  const outcome = read(page);
  console.log(
    `\nhostile page, ${title}: ${page.length} characters, ` +
      (outcome instanceof Error
        ? `refused (${String((outcome as { detail?: string }).detail)})`
        : 'read'),
  );
  compare({
    title: `  ${title} against the honest page`,
    subject: { name: 'hostile', run: () => read(page) },
    reference: { name: 'honest', run: () => read(honest) },
    minTimeMs: 400,
  });
  compare({
    title: `  ${title}, 2 MiB against 1 MiB (2.00 is linear)`,
    subject: { name: '2 MiB', run: () => read(page) },
    reference: { name: '1 MiB', run: () => read(half) },
    minTimeMs: 400,
  });
}

// The tolerant fragment cleaner runs its expressions over whatever it is given.
const hostileFragment = (size: number): string => fill(size, '<&#x41&amp;#<<&#1234567 \u00a0');
const fragment = hostileFragment(pageSize);
const halfFragment = hostileFragment(pageSize / 2);
console.log('\n_cleanText of a hostile fragment:');
compare({
  title: '  2 MiB against the honest page',
  subject: { name: 'hostile', run: () => _cleanText(fragment) },
  reference: { name: 'honest', run: () => _cleanText(honest) },
  minTimeMs: 400,
});
compare({
  title: '  2 MiB against 1 MiB (2.00 is linear)',
  subject: { name: '2 MiB', run: () => _cleanText(fragment) },
  reference: { name: '1 MiB', run: () => _cleanText(halfFragment) },
  minTimeMs: 400,
});
