// Portal pages for the page-reading benchmark: an honest result page of a given size and
// pages of the same size built to be hostile to a tokeniser.

export const pageSize = 2 * 1024 * 1024;

// ---------------------------------------------------------------------------------------------
// An honest result page: the portal's JSF markup, rows of hits with their document links.

const cities = ['Köln', 'München', 'Berlin (Charlottenburg)', 'Frankfurt am Main', 'Hamburg'];
const words = ['Muster', 'Handel', 'Bau', 'Logistik', 'Software', 'Immobilien', 'Verwaltung'];

function documentLink(row: number, marker: string, column: number): string {
  const id = `ergebnissForm:selectedSuchErgebnisFormTable:${row}:j_idt${160 + column}:0:fade_`;
  return (
    `<a href="#" id="${id}" class="ui-commandlink ui-widget dokumentList" ` +
    `aria-label="${marker} &ndash; Dokument anzeigen" onclick="mojarra.jsfcljs(document.getElementById(` +
    `'ergebnissForm'),{'${id}':'${id}','property':'Global.Dokumentart.${marker}',` +
    `'property2':''},'');return false" data-tooltip="Dokumentart ${marker} f&uuml;r Zeile ${row}">` +
    `<span class="underlinedText">${marker}</span></a>`
  );
}

function resultRow(row: number): string {
  const name = `${words[row % words.length]} ${words[(row * 3) % words.length]} GmbH &amp; Co. KG`;
  const city = cities[row % cities.length];
  // The object of the company, as long as such texts get.
  const purpose = (
    `Gegenstand des Unternehmens: ${words[row % 7]} und ${words[(row + 2) % 7]} aller Art, ` +
    `insbesondere die Erbringung von Dienstleistungen im Bereich Stra&szlig;enbau, ` +
    `Gesch&auml;ftsf&uuml;hrung und Verwaltung eigenen Verm&ouml;gens in ${city}. `
  ).repeat(14 + (row % 7));
  return [
    `<tr data-ri="${row}" class="ui-widget-content ui-datatable-${row % 2 === 0 ? 'even' : 'odd'}" role="row">`,
    `<td role="gridcell" class="borderBottom3" colspan="5"><table class="innerTable" role="presentation"><tbody>`,
    `<tr><td class="fontTableNameSize" title="${name}">${name}</td></tr>`,
    `<tr><td class="fontWeightBold">Amtsgericht ${city} HRB ${10_000 + row} </td>`,
    `<td class="sitzSuchErgebnisse"><span class="verticalText">${city}</span></td>`,
    `<td><span class="verticalText">aktuell</span></td></tr>`,
    `<tr><td colspan="3" class="RegPortErg_AZ" style="white-space: normal">${purpose}</td></tr>`,
    `<tr><td colspan="3">`,
    ['AD', 'CD', 'HD', 'DK', 'UT', 'VÖ', 'SI']
      .map((marker, column) => documentLink(row, marker, column))
      .join(''),
    `</td></tr></tbody></table></td></tr>\n`,
  ].join('');
}

export function honestPage(size: number): string {
  const head = [
    '<!DOCTYPE html>\n<html xmlns="http://www.w3.org/1999/xhtml" lang="de"><head>',
    '<meta http-equiv="Content-Type" content="text/html; charset=UTF-8" />',
    '<title>Registerportal | Suchergebnisse</title>',
    '<link type="text/css" rel="stylesheet" href="/rp_web/javax.faces.resource/theme.css.xhtml?ln=primefaces-rp" />',
    '<script type="text/javascript">if(window.PrimeFaces){PrimeFaces.settings.locale="de";PrimeFaces.settings.viewId="/sucheErgebnisse/welcome.xhtml";}</script>',
    '</head><body class="ui-widget">',
    '<form id="ergebnissForm" name="ergebnissForm" method="post" action="/rp_web/sucheErgebnisse/welcome.xhtml" enctype="application/x-www-form-urlencoded">',
    '<input type="hidden" name="ergebnissForm" value="ergebnissForm" />',
    '<div id="ergebnissForm:selectedSuchErgebnisFormTable" class="ui-datatable ui-widget">',
    '<table role="grid"><thead><tr><th>Treffer</th></tr></thead><tbody class="ui-datatable-data">',
  ].join('\n');
  const tail = [
    '</tbody></table></div>',
    `<input type="hidden" name="javax.faces.ViewState" id="j_id1:javax.faces.ViewState:0" value="${'-1234567890123456789:9876543210987654321'.repeat(100)}" autocomplete="off" />`,
    '</form></body></html>\n',
  ].join('\n');
  let page = head;
  for (let row = 0; page.length + tail.length < size; row += 1) page += resultRow(row);
  page = page + tail;
  return page.slice(0, size - tail.length) + tail;
}

// ---------------------------------------------------------------------------------------------
// Hostile pages.

export function fill(size: number, unit: string, prefix = '', suffix = ''): string {
  const count = Math.floor((size - prefix.length - suffix.length) / unit.length);
  return prefix + unit.repeat(count) + suffix;
}

export const hostilePages: readonly (readonly [string, (size: number) => string])[] = [
  // One tag that never closes, its attributes filling the page: read as text.
  ['an unclosed tag of 2 MiB', (size) => fill(size, ' a="1"', '<div')],
  // A tag name run of 2 MiB that must give back all but its first letter before the quote
  // that follows the letter can reach the ">" at the very end.
  ['a name run that gives back 2 MiB', (size) => fill(size, 'x', '<a"', ' ">')],
  // A name run with a "<" every second character and no ">" anywhere.
  ['"<a" repeated without ">"', (size) => fill(size, '<a')],
  // Quotes that pair across tags, so that the first tag's attributes run to the end.
  ['quotes pairing across tags', (size) => fill(size, `<a '"`)],
  // A single tag with tens of thousands of distinct attributes.
  [
    'thousands of attributes',
    (size) => {
      const attributes: string[] = [];
      let length = '<div>'.length;
      for (let index = 0; length + 20 < size; index += 1) {
        const attribute = ` data-a${index}="v"`;
        attributes.push(attribute);
        length += attribute.length;
      }
      return `<div${attributes.join('')}${' '.repeat(size - length)}>`;
    },
  ],
  // 63 open elements, the deepest holding a text full of references.
  [
    'nesting at the limit with references',
    (size) => fill(size, '&amp;&lt;&#x41;&#66;&euro;&foo;', '<div>'.repeat(63)),
  ],
  // Comments that never close, with no ">" to end them as declarations.
  ['unclosed comments', (size) => fill(size, '<!-- x ')],
  // A comment that never closes, ended as a declaration by the last character.
  ['a comment of 2 MiB ended as a declaration', (size) => fill(size, '- ', '<!--', '>')],
  // One reference that never ends.
  ['an endless reference', (size) => fill(size, 'a', '<p>&')],
];
