/*
 * Pins down how strictly the three readers of partial answers behave: each returns a single value
 * or fails with `source_protocol_error`. Small builders wrap update elements in a partial-response
 * envelope, so a row states only the part that matters to it. Accepted rows sit at the edges of
 * the patterns and length limits, and refused rows mostly change one thing about a readable
 * answer.
 */
import { expectFailureNow } from '@zevovazoza/testkit';
import { describe, expect, it } from 'vitest';

import { deviceDownloadButton, _devicePartialState, deviceTreeUpdate } from './partial-answers.js';

/**
 * Takes a closure, so the throw happens inside the helper and not while its argument is evaluated.
 */
const protocol = (run: () => unknown): string => expectFailureNow(run).code;

const partial = (...updates: string[]): string =>
  `<?xml version='1.0' encoding='UTF-8'?>\n<partial-response id="j_id1"><changes>${updates.join('')}</changes></partial-response>`;
/**
 * The default id has the numbered form; `value` must hold no "]", which the reader's CDATA pattern
 * excludes.
 */
const stateUpdate = (value: string, id = 'j_id1:javax.faces.ViewState:0'): string =>
  `<update id="${id}"><![CDATA[${value}]]></update>`;
const treeUpdate = (content: string): string =>
  `<update id="dk_form:dktree"><![CDATA[${content}]]></update>`;

describe('_devicePartialState', () => {
  // The longest id uses up both digit limits, ten after "j_id" and six at the end. JavaScript's
  // `\s` does not match U+0085, so only the trimming of the captured value can remove it.
  it.each([
    ['one update', partial(treeUpdate('x'), stateUpdate(' 12:-34 ')), '12:-34'],
    ['the plain id', partial(stateUpdate('5', 'javax.faces.ViewState')), '5'],
    [
      'the longest id',
      partial(stateUpdate('5', 'j_id1234567890:javax.faces.ViewState:123456')),
      '5',
    ],
    ['16,384 characters', partial(stateUpdate('s'.repeat(16_384))), 's'.repeat(16_384)],
    // Page reading trims U+0085 (NEL) as white space wherever it trims.
    ['a value between next-line characters', partial(stateUpdate('\u0085 7:8\u0085')), '7:8'],
  ])('reads %s', (_label, xml, state) => {
    expect(_devicePartialState(xml)).toBe(state);
  });

  // The id with "&#83;" is recognised once decoded, then refused because the raw id must match the
  // pattern. Three spaces pass the CDATA pattern but trim to length 0.
  it.each([
    ['two equal updates', partial(stateUpdate('1'), stateUpdate('1'))],
    ['none', partial(treeUpdate('x'))],
    ['an id without its number', partial(stateUpdate('1', 'j_id1:javax.faces.ViewState'))],
    ['an id with a prefix', partial(stateUpdate('1', 'x:javax.faces.ViewState:0'))],
    ['an id written with a reference', partial(stateUpdate('1', 'javax.faces.View&#83;tate'))],
    ['content without CDATA', partial('<update id="javax.faces.ViewState">1</update>')],
    ['empty content', partial(stateUpdate('   '))],
    ['content of next-line characters only', partial(stateUpdate('\u0085\u0085'))],
    ['16,385 characters', partial(stateUpdate('s'.repeat(16_385)))],
    ['a redirect', partial(stateUpdate('1'), '<redirect url="/x"></redirect>')],
    ['a page', `<html>${stateUpdate('1')}</html>`],
  ])('refuses %s', (_label, xml) => {
    // Only the code is compared, so a passing row does not tell which check refused it.
    expect(protocol(() => _devicePartialState(xml))).toBe('source_protocol_error');
  });
});

describe('deviceTreeUpdate', () => {
  it('reads the one tree update of a complete answer', () => {
    expect(deviceTreeUpdate(partial(treeUpdate('<li data-rowkey="0_1">'), stateUpdate('1')))).toBe(
      '<li data-rowkey="0_1">',
    );
  });

  // The cut-off answer still holds an intact tree update; the missing end tag alone refuses it.
  it.each([
    ['two tree updates', partial(treeUpdate('a'), treeUpdate('b'))],
    ['no end of the partial answer', partial(treeUpdate('a')).replace('</partial-response>', '')],
    [
      'an update with another attribute',
      partial('<update id="dk_form:dktree" x="1"><![CDATA[a]]></update>'),
    ],
    ['no CDATA', partial('<update id="dk_form:dktree">a</update>')],
    ['no update', partial(stateUpdate('1'))],
  ])('refuses %s', (_label, xml) => {
    expect(protocol(() => deviceTreeUpdate(xml))).toBe('source_protocol_error');
  });
});

describe('deviceDownloadButton', () => {
  // The key must follow "{" or ","; its case, the spacing and the quote style are free.
  it.each([
    [
      'PrimeFaces.cw("CommandButton","w",{id:"dk_form:j_idt187",widgetVar:"w"});',
      'dk_form:j_idt187',
    ],
    ["f({a:1, ID : 'dk_form:j_idt5'})", 'dk_form:j_idt5'],
  ])('finds the button in %s', (xml, id) => {
    expect(deviceDownloadButton(xml)).toBe(id);
  });

  // Matches are counted, not distinct ids, so a repeated button is refused too.
  it.each([
    ['no button', '<button id="dk_form:j_idt187">'],
    ['two buttons', '{id:"dk_form:j_idt1"},{id:"dk_form:j_idt2"}'],
    ['the same button twice', '{id:"dk_form:j_idt1"},{id:"dk_form:j_idt1"}'],
    ['a name that is no button id', '{id:"dk_form:dktree"}'],
  ])('refuses %s', (_label, xml) => {
    expect(protocol(() => deviceDownloadButton(xml))).toBe('source_protocol_error');
  });
});
