// The legal documents use a small Markdown subset. Everything here is a
// character scan on purpose: the documents come from the server, and a
// backtracking pattern on one long line would freeze the UI thread.

import { isWhiteSpace, trimWhiteSpace } from '../../ui/whiteSpace';

export type BlockType = 'h1' | 'h2' | 'h3' | 'hr' | 'li' | 'oli' | 'p' | 'table';

export type TextBlockType = Exclude<BlockType, 'table'>;

export type Block = { type: TextBlockType; text: string } | { type: 'table'; rows: string[][] };

export interface InlinePiece {
  text: string;
  bold: boolean;
}

const HASH = 0x23; // #
const STAR = 0x2a; // *
const DASH = 0x2d; // -
const DOT = 0x2e; // .
const COLON = 0x3a; // :
const PIPE = 0x7c; // |
const IDEOGRAPHIC_COMMA = 0x3001; // 、

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/** Index of the first character at or after `from` that is not white space. */
function skipWhiteSpace(s: string, from: number): number {
  let i = from;
  while (i < s.length && isWhiteSpace(s.charCodeAt(i))) i++;
  return i;
}

export function isTableRow(line: string): boolean {
  return line.length > 1 && line.charCodeAt(0) === PIPE && line.charCodeAt(line.length - 1) === PIPE;
}

function isSeparatorCell(cell: string): boolean {
  let i = 0;
  if (cell.charCodeAt(i) === COLON) i++;
  const dashesFrom = i;
  while (cell.charCodeAt(i) === DASH) i++;
  if (i - dashesFrom < 2) return false;
  if (cell.charCodeAt(i) === COLON) i++;
  return i === cell.length;
}

export function isSeparatorRow(cells: string[]): boolean {
  if (cells.length === 0) return false;
  for (const cell of cells) {
    if (!isSeparatorCell(cell)) return false;
  }
  return true;
}

function splitCells(line: string): string[] {
  const cells = line.slice(1, -1).split('|');
  for (let i = 0; i < cells.length; i++) cells[i] = trimWhiteSpace(cells[i]);
  return cells;
}

/** Removes all leading "#" and the white space right after them; the rest of the line stays. */
export function stripHash(line: string): string {
  let i = 0;
  while (line.charCodeAt(i) === HASH) i++;
  return line.slice(skipWhiteSpace(line, i));
}

/** `hashes` number signs at the start, then a white-space character. */
function isHeading(line: string, hashes: number): boolean {
  for (let i = 0; i < hashes; i++) {
    if (line.charCodeAt(i) !== HASH) return false;
  }
  return line.length > hashes && isWhiteSpace(line.charCodeAt(hashes));
}

function isRule(line: string): boolean {
  if (line.length < 3) return false;
  const c = line.charCodeAt(0);
  if (c !== DASH && c !== STAR) return false;
  for (let i = 1; i < line.length; i++) {
    if (line.charCodeAt(i) !== c) return false;
  }
  return true;
}

function isListItem(line: string): boolean {
  const c = line.charCodeAt(0);
  return (c === DASH || c === STAR) && line.length > 1 && isWhiteSpace(line.charCodeAt(1));
}

function isOrderedItem(line: string): boolean {
  let i = 0;
  while (isDigit(line.charCodeAt(i))) i++;
  if (i === 0) return false;
  const mark = line.charCodeAt(i);
  if (mark !== DOT && mark !== IDEOGRAPHIC_COMMA) return false;
  // After the marker: any white space, then at least one other character.
  return skipWhiteSpace(line, i + 1) < line.length;
}

function lineBlock(line: string): Block {
  if (isHeading(line, 3)) return { type: 'h3', text: stripHash(line) };
  if (isHeading(line, 2)) return { type: 'h2', text: stripHash(line) };
  if (isHeading(line, 1)) return { type: 'h1', text: stripHash(line) };
  if (isRule(line)) return { type: 'hr', text: '' };
  if (isListItem(line)) return { type: 'li', text: line.slice(skipWhiteSpace(line, 1)) };
  if (isOrderedItem(line)) return { type: 'oli', text: line };
  return { type: 'p', text: line };
}

export function parseBlocks(content: string): Block[] {
  const blocks: Block[] = [];
  let rows: string[][] = [];

  const flushTable = () => {
    if (rows.length > 0) {
      blocks.push({ type: 'table', rows });
      rows = [];
    }
  };

  // Lines are cut straight out of the text, already trimmed; a "\r" before
  // each "\n" is white space and goes with the trim.
  const n = content.length;
  let lineStart = 0;
  while (lineStart <= n) {
    let lineEnd = content.indexOf('\n', lineStart);
    if (lineEnd < 0) lineEnd = n;
    let start = lineStart;
    let end = lineEnd;
    lineStart = lineEnd + 1;
    while (start < end && isWhiteSpace(content.charCodeAt(start))) start++;
    while (end > start && isWhiteSpace(content.charCodeAt(end - 1))) end--;
    const line = content.slice(start, end);

    if (isTableRow(line)) {
      const cells = splitCells(line);
      // Separator rows are dropped without ending the table.
      if (!isSeparatorRow(cells)) rows.push(cells);
      continue;
    }
    flushTable();
    if (line.length === 0) continue;
    blocks.push(lineBlock(line));
  }
  flushTable();
  return blocks;
}

function pushPiece(pieces: InlinePiece[], piece: string): void {
  if (piece.length === 0) return;
  if (
    piece.length > 4 &&
    piece.charCodeAt(0) === STAR &&
    piece.charCodeAt(1) === STAR &&
    piece.charCodeAt(piece.length - 1) === STAR &&
    piece.charCodeAt(piece.length - 2) === STAR
  ) {
    pieces.push({ text: piece.slice(2, -2), bold: true });
  } else {
    pieces.push({ text: piece, bold: false });
  }
}

/**
 * Splits a text around its bold spans ("**", one or more characters other than
 * "*", "**"), found left to right without overlap. A piece longer than four
 * characters that begins and ends with "**" is bold without those marks; a
 * plain run can qualify too («**a*b**»). Empty pieces are left out.
 */
export function splitBold(text: string): InlinePiece[] {
  const pieces: InlinePiece[] = [];
  let runStart = 0;
  // Every search starts where the previous one stopped, so the text is read
  // once however many "*" it holds.
  let i = text.indexOf('**');
  while (i >= 0) {
    const j = text.indexOf('*', i + 2);
    // No "*" after the opening: no span can start here or later.
    if (j < 0) break;
    if (j === i + 2) {
      // "***": no inner character; a span may start one later.
      i = text.indexOf('**', i + 1);
    } else if (text.charCodeAt(j + 1) === STAR) {
      pushPiece(pieces, text.slice(runStart, i));
      pushPiece(pieces, text.slice(i, j + 2));
      runStart = j + 2;
      i = text.indexOf('**', runStart);
    } else {
      // A lone "*" ends the inner run; nothing before it can open a span.
      i = text.indexOf('**', j + 1);
    }
  }
  pushPiece(pieces, text.slice(runStart));
  return pieces;
}
