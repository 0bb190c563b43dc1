// The minutes' markdown subset: the parse behind both HTML renderings, the
// clipboard HTML and the plain text.
import { describe, expect, it } from 'vitest';
import {
  isSeparatorRow,
  parseMomMarkdown,
  renderMomHtmlForClipboard,
  stripMomMarkdownToPlainText,
} from '../../app/pages/main/meeting-notes/meeting-notes-markdown.js';

// A cell needs at least two dashes, so "|-|" fails while "|--|--" passes. Colons, outer spaces, a
// missing last pipe and a trailing carriage return are accepted; any other character, as in "---
// x", is not.
describe('separator rows', () => {
  it.each([
    ['|---|:--:|', true],
    ['---', true],
    ['| --- | :---: | ---: |', true],
    ['  |--|--  \r', true],
    ['|-|', false],
    ['| a |', false],
    ['', false],
    ['--- x', false],
  ])('%j → %s', (line, expected) => {
    expect(isSeparatorRow(line)).toBe(expected);
  });
});

describe('the parse', () => {
  it('headings, one list of "- " and "* " items, a paragraph with bold', () => {
    // Mixes both line endings and both list markers. The final newline yields no empty paragraph,
    // and the bold markers stay in the parsed text, since the renderers deal with them.
    const md = '## Summary\r\n- first\n* second\nThe **key** point\n';
    expect(parseMomMarkdown(md)).toEqual([
      { kind: 'h3', text: 'Summary' },
      { kind: 'ul', items: ['first', 'second'] },
      { kind: 'p', text: 'The **key** point' },
    ]);
  });

  it('a blank line, a heading or a table ends a list; odd hash lines are paragraphs', () => {
    // The blank line makes "b" a second list instead of a further item of the first. Two hashes
    // give h3 and three give h4; one hash, four hashes or a missing space leave the line as a
    // paragraph with its hashes.
    const md = ['- a', '', '- b', '### Sub', '- c', '| h |', '|---|', '# one', '#### four', '#nospace'].join('\n');
    expect(parseMomMarkdown(md)).toEqual([
      { kind: 'ul', items: ['a'] },
      { kind: 'ul', items: ['b'] },
      { kind: 'h4', text: 'Sub' },
      { kind: 'ul', items: ['c'] },
      { kind: 'table', header: ['h'], rows: [] },
      { kind: 'p', text: '# one' },
      { kind: 'p', text: '#### four' },
      { kind: 'p', text: '#nospace' },
    ]);
  });

  it('a table: header, separator skipped, body rows until a line without "|", ragged rows kept', () => {
    // Ben's row has one cell under two headers and stays that way, without padding; whoever reads
    // the rows cannot count on the header's length.
    const md = '| Owner | Task |\n|---|---|\n| Ana | **Draft** |\n| Ben |\nafter';
    expect(parseMomMarkdown(md)).toEqual([
      { kind: 'table', header: ['Owner', 'Task'], rows: [['Ana', '**Draft**'], ['Ben']] },
      { kind: 'p', text: 'after' },
    ]);
  });

  it('a pipe line without a separator row and a lone "---" are paragraphs', () => {
    // A pipe line becomes a header only when the next line is a separator. Here the next line is
    // an ordinary row, and the "---" comes after a blank line, so neither starts a table.
    expect(parseMomMarkdown('| a | b |\n| c | d |\n\n---')).toEqual([
      { kind: 'p', text: '| a | b |' },
      { kind: 'p', text: '| c | d |' },
      { kind: 'p', text: '---' },
    ]);
    // A pipe line right before a lone "---" heads a table with no body.
    expect(parseMomMarkdown('| c |\n---')).toEqual([{ kind: 'table', header: ['c'], rows: [] }]);
  });
});

describe('the clipboard HTML', () => {
  it('styles every element inline inside one wrapping block', () => {
    // The blocks follow each other without blank lines, so the test also shows that each one ends
    // the block before it.
    const html = renderMomHtmlForClipboard('## Topics\n- a **b**\n| h1 | h2 |\n|--|--|\n| c | d |\nend');
    // The comparison is exact, with no white space between the blocks, so any change of a style
    // must be repeated here. The styles are inline because pasted HTML does not bring the page's
    // stylesheet along.
    expect(html).toBe(
      '<div style="font-family: Arial, Helvetica, sans-serif; font-size: 13px; color: #222; line-height: 1.6;">' +
        '<h3 style="font-size: 15px; font-weight: 700; margin: 18px 0 8px; color: #333;">Topics</h3>' +
        '<ul style="margin: 0 0 10px 20px; padding: 0;"><li style="margin: 0 0 4px;">a <strong>b</strong></li></ul>' +
        '<table style="border-collapse: collapse; width: 100%; margin: 8px 0 16px;"><thead><tr>' +
        '<th style="border: 1px solid #ccc; padding: 6px 10px; background: #f5f5f5; text-align: left; font-weight: 600;">h1</th>' +
        '<th style="border: 1px solid #ccc; padding: 6px 10px; background: #f5f5f5; text-align: left; font-weight: 600;">h2</th>' +
        '</tr></thead><tbody><tr>' +
        '<td style="border: 1px solid #ccc; padding: 6px 10px; text-align: left;">c</td>' +
        '<td style="border: 1px solid #ccc; padding: 6px 10px; text-align: left;">d</td>' +
        '</tr></tbody></table>' +
        '<p style="margin: 0 0 8px;">end</p></div>',
    );
  });

  it('escapes markup before bold, so backend text never becomes an element or attribute', () => {
    // The order matters: with bold handled first, the strong tags it adds would be escaped along
    // with the rest. The table line checks that header cells are escaped too.
    const html = renderMomHtmlForClipboard('**<img src=x onerror="alert(1)">** & \'q\'\n| <b>x</b> |\n|---|');
    expect(html).not.toMatch(/<img|<b>|<script/);
    expect(html).toContain('<strong>&lt;img src=x onerror=&quot;alert(1)&quot;&gt;</strong> &amp; &#39;q&#39;');
    expect(html).toContain('&lt;b&gt;x&lt;/b&gt;');
  });

  it('bold needs a character between the markers and pairs the shortest match first', () => {
    // With a greedy match the bold would run from the first marker to the last and take in "a** y
    // **b" as one piece.
    expect(renderMomHtmlForClipboard('x **a** y **b**')).toContain('>x <strong>a</strong> y <strong>b</strong></p>');
    // Markers pair from the left: the second "**" closes the first.
    expect(renderMomHtmlForClipboard('a ** b **c**')).toContain('>a <strong> b </strong>c**</p>');
    // Four asterisks have nothing between the two markers, so they stay as they are.
    expect(renderMomHtmlForClipboard('****')).toContain('>****</p>');
  });
});

describe('the plain text', () => {
  it('capitals for headings, bullets for items, tab-separated rows, separators dropped', () => {
    // Eleven lines go in and nine come out, as both separator lines are dropped. This differs from
    // the parse, where a lone "---" and "#### four" are paragraphs. Bold markers vanish from items
    // and paragraphs but stay in table cells and headings.
    const md = ['## Summary', '- first', '* second', 'The **key** point', '', '| a | b |', '|---|---|', '| c | **d** |', '---', '#### four', '### **Bold** head'].join('\n');
    expect(stripMomMarkdownToPlainText(md).split('\n')).toEqual([
      'SUMMARY',
      '• first',
      '• second',
      'The key point',
      '',
      'a\tb',
      'c\t**d**',
      'FOUR',
      '**BOLD** HEAD',
    ]);
  });

  it('a pipe line without a separator row is still tab-separated; "##x" loses its hashes', () => {
    // The text is treated line by line, without looking ahead for a separator as the parse does,
    // so any pipe line becomes tab-separated.
    expect(stripMomMarkdownToPlainText('|x|y|\n##Next\n- **done**')).toBe('x\ty\nNEXT\n• done');
  });
});
