// The minutes' markdown: headings ("## ", "### "), bulleted lists ("- ",
// "* "), pipe tables and bold ("**"). One parse feeds the page rendering and
// the clipboard's HTML; the clipboard's plain text is made line by line.
// Text from the backend never becomes markup: the page rendering builds
// elements with textContent, the clipboard HTML escapes every character that
// HTML gives a meaning.

export type InlinePart = { text: string; bold: boolean };

/**
 * Each renderer switches on kind. The heading kinds are named after the element produced, one
 * level below the marker: "## " gives h3 and "### " gives h4. Texts, items and cells still carry
 * their "**" markers, which are resolved only when a block is rendered.
 */
export type MomBlock =
  | { kind: 'h3'; text: string }
  | { kind: 'h4'; text: string }
  | { kind: 'p'; text: string }
  | { kind: 'ul'; items: string[] }
  | { kind: 'table'; header: string[]; rows: string[][] };

/**
 * Two dashes are the least that counts, so "--" and ":-:-" differ: the first passes, the second
 * does not. String.raw keeps the backslashes intact for the RegExp constructor.
 */
const SEPARATOR_CELL = String.raw`\s*:?-{2,}:?\s*`;
/**
 * Anchored at both ends, so one cell with other text in it, as in "|---|abc|", makes the whole
 * line an ordinary one.
 */
const SEPARATOR_ROW = new RegExp(String.raw`^\|?${SEPARATOR_CELL}(?:\|${SEPARATOR_CELL})*\|?$`);

/** A table's separator row ("|---|:--:|", a lone "---"); the line is trimmed first. */
export function isSeparatorRow(line: string): boolean {
  return SEPARATOR_ROW.test(line.trim());
}

/** A pipe row's cells: one leading and one trailing "|" dropped, the rest split and trimmed. */
export function tableCells(line: string): string[] {
  // Trimming comes first so that the outer pipes really stand at the ends. Empty inner cells keep
  // their place: "| a | | b |" becomes "a", "" and "b", and the columns stay aligned.
  let s = line.trim();
  if (s.startsWith('|')) s = s.slice(1);
  if (s.endsWith('|')) s = s.slice(0, -1);
  return s.split('|').map((c) => c.trim());
}

/** Splits a text at its "**" pairs, shortest match first, left to right. */
export function inlineParts(text: string): InlinePart[] {
  const parts: InlinePart[] = [];
  // The g flag makes exec resume at lastIndex, which ends the loop when no pair is left. At least
  // one character is needed between the markers, so "****" stays plain text and no match is ever
  // empty.
  const re = /\*\*(.+?)\*\*/g;
  let last = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    if (m.index > last) parts.push({ text: text.slice(last, m.index), bold: false });
    parts.push({ text: m[1], bold: true });
    // Moves past the closing marker. For "a **b** c" the match starts at 2 and is 5 long, so last
    // becomes 7 and the tail " c" is pushed after the loop.
    last = m.index + m[0].length;
  }
  // An unpaired "**" ends up here and is shown literally. An empty text gives no parts.
  if (last < text.length) parts.push({ text: text.slice(last), bold: false });
  return parts;
}

/** The blocks of the minutes, for both HTML renderings. */
export function parseMomMarkdown(markdown: string): MomBlock[] {
  // Null or undefined becomes an empty text and so yields no blocks. Trimming each line also drops
  // a trailing "\r" and any indentation, so indented bullets join the same flat list.
  const lines = String(markdown ?? '')
    .split('\n')
    .map((l) => l.trim());
  const blocks: MomBlock[] = [];
  // Bullets on consecutive lines gather here; null means that no list is open.
  let list: string[] | null = null;
  // Has to run before any other block is pushed, or the list would land after the block that
  // follows it in the text.
  const endList = (): void => {
    if (list) blocks.push({ kind: 'ul', items: list });
    list = null;
  };
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line === '') {
      endList();
      continue;
    }
    // A pipe row opens a table only with a separator row directly below it. Without one it falls
    // through and becomes a paragraph.
    if (line.startsWith('|') && i + 1 < lines.length && isSeparatorRow(lines[i + 1])) {
      endList();
      const header = tableCells(line);
      const rows: string[][] = [];
      i += 2;
      // Body rows are taken as they come; their cell count is not matched to the header's.
      while (i < lines.length && lines[i].startsWith('|')) rows.push(tableCells(lines[i++]));
      i--;
      blocks.push({ kind: 'table', header, rows });
      continue;
    }
    // The space is part of the marker, so "#### x" matches neither heading test and becomes a
    // paragraph. The same happens to a bare "###", since trimming has removed its space.
    if (line.startsWith('### ')) {
      endList();
      blocks.push({ kind: 'h4', text: line.slice(4).trim() });
      continue;
    }
    if (line.startsWith('## ')) {
      endList();
      blocks.push({ kind: 'h3', text: line.slice(3).trim() });
      continue;
    }
    if (line.startsWith('- ') || line.startsWith('* ')) {
      (list ??= []).push(line.slice(2).trim());
      continue;
    }
    endList();
    blocks.push({ kind: 'p', text: line });
  }
  // Closes a list that runs to the last line, which no later block would push.
  endList();
  return blocks;
}

// ---- rendering into the page ----

function appendInline(parent: HTMLElement, text: string): void {
  for (const part of inlineParts(text)) {
    if (part.bold) {
      const b = document.createElement('strong');
      b.textContent = part.text;
      parent.appendChild(b);
    } else {
      parent.appendChild(document.createTextNode(part.text));
    }
  }
}

/**
 * Cells and list items pass no class name; their looks can hang on the class of the surrounding
 * table or list.
 */
function inlineElement<K extends keyof HTMLElementTagNameMap>(tag: K, text: string, className?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  appendInline(node, text);
  return node;
}

/** The minutes as elements of the page, inside one block. */
export function renderMomMarkdown(markdown: string): HTMLElement {
  const root = document.createElement('div');
  root.className = 'mom-content';
  for (const block of parseMomMarkdown(markdown)) {
    switch (block.kind) {
      case 'h3':
        root.appendChild(inlineElement('h3', block.text, 'mom-h3'));
        break;
      case 'h4':
        root.appendChild(inlineElement('h4', block.text, 'mom-h4'));
        break;
      case 'p':
        root.appendChild(inlineElement('p', block.text, 'mom-p'));
        break;
      case 'ul': {
        const ul = document.createElement('ul');
        ul.className = 'mom-list';
        for (const item of block.items) ul.appendChild(inlineElement('li', item));
        root.appendChild(ul);
        break;
      }
      case 'table': {
        const wrap = document.createElement('div');
        wrap.className = 'mom-table-wrap';
        const table = document.createElement('table');
        table.className = 'mom-table';
        const head = document.createElement('thead');
        const headRow = document.createElement('tr');
        for (const cell of block.header) headRow.appendChild(inlineElement('th', cell));
        head.appendChild(headRow);
        const body = document.createElement('tbody');
        for (const row of block.rows) {
          const tr = document.createElement('tr');
          for (const cell of row) tr.appendChild(inlineElement('td', cell));
          body.appendChild(tr);
        }
        table.append(head, body);
        wrap.appendChild(table);
        root.appendChild(wrap);
        break;
      }
    }
  }
  return root;
}

// ---- HTML for the clipboard ----

export function escapeHtml(text: string): string {
  // The ampersand must go first: done later, it would escape the ampersands of the entities just
  // written.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

function inlineHtml(text: string): string {
  // Escaping before the bold step keeps the strong tags real while the text inside them stays
  // escaped. Escaping neither adds nor removes asterisks, so the pairs are found as before.
  return escapeHtml(text).replace(/\*\*(.+?)\*\*/g, '<strong>$1</strong>');
}

/**
 * These values go unescaped into double-quoted style attributes, so none of them may contain a
 * double quote.
 */
const CLIPBOARD_STYLE = {
  wrap: 'font-family: Arial, Helvetica, sans-serif; font-size: 13px; color: #222; line-height: 1.6;',
  table: 'border-collapse: collapse; width: 100%; margin: 8px 0 16px;',
  th: 'border: 1px solid #ccc; padding: 6px 10px; background: #f5f5f5; text-align: left; font-weight: 600;',
  td: 'border: 1px solid #ccc; padding: 6px 10px; text-align: left;',
  h3: 'font-size: 15px; font-weight: 700; margin: 18px 0 8px; color: #333;',
  h4: 'font-size: 13px; font-weight: 700; margin: 14px 0 6px; color: #111;',
  ul: 'margin: 0 0 10px 20px; padding: 0;',
  li: 'margin: 0 0 4px;',
  p: 'margin: 0 0 8px;',
} as const;

/** The minutes as HTML with inline styles, for pasting into an e-mail editor. */
export function renderMomHtmlForClipboard(markdown: string): string {
  const s = CLIPBOARD_STYLE;
  const out: string[] = [];
  for (const block of parseMomMarkdown(markdown)) {
    switch (block.kind) {
      case 'h3':
        out.push(`<h3 style="${s.h3}">${inlineHtml(block.text)}</h3>`);
        break;
      case 'h4':
        out.push(`<h4 style="${s.h4}">${inlineHtml(block.text)}</h4>`);
        break;
      case 'p':
        out.push(`<p style="${s.p}">${inlineHtml(block.text)}</p>`);
        break;
      case 'ul':
        out.push(`<ul style="${s.ul}">${block.items.map((i) => `<li style="${s.li}">${inlineHtml(i)}</li>`).join('')}</ul>`);
        break;
      case 'table': {
        const head = `<tr>${block.header.map((c) => `<th style="${s.th}">${inlineHtml(c)}</th>`).join('')}</tr>`;
        const rows = block.rows.map((r) => `<tr>${r.map((c) => `<td style="${s.td}">${inlineHtml(c)}</td>`).join('')}</tr>`).join('');
        out.push(`<table style="${s.table}"><thead>${head}</thead><tbody>${rows}</tbody></table>`);
        break;
      }
    }
  }
  return `<div style="${s.wrap}">${out.join('')}</div>`;
}

// ---- plain text for the clipboard ----

/** The minutes as plain text: headings in capitals, table rows tab-separated, bullets as "• ". */
export function stripMomMarkdownToPlainText(markdown: string): string {
  // Walks the raw lines instead of the parsed blocks, which keeps the blank lines that the parser
  // drops.
  const out: string[] = [];
  for (const raw of String(markdown ?? '').split('\n')) {
    const line = raw.trim();
    if (line === '') {
      out.push('');
      continue;
    }
    // Tested before the pipe rows, as a separator with pipes would otherwise be copied as a row of
    // dashes.
    if (isSeparatorRow(line)) continue;
    if (line.startsWith('##')) {
      out.push(line.replace(/^#+\s*/, '').toUpperCase());
      continue;
    }
    if (line.startsWith('|')) {
      out.push(tableCells(line).join('\t'));
      continue;
    }
    // "* **Budget**: open" first loses its bold markers and then its bullet, giving "• Budget:
    // open". The bullet needs white space after it, so a line that merely starts with "-5" is left
    // alone.
    out.push(line.replace(/\*\*(.+?)\*\*/g, '$1').replace(/^[-*]\s+/, '• '));
  }
  return out.join('\n');
}
