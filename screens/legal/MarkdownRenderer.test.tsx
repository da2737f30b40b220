/*
 * Renders one document that holds each kind of block and checks its order, sizes, nesting,
 * contrast and table layout. The helper look works out how a text is finally drawn by walking up
 * its ancestors, because a nested bold text sets only part of its own style. The white-space test
 * sits outside the describe so that the sample document is not rendered before it.
 */
import { StyleSheet, type TextStyle } from 'react-native';

import { contrast, required } from '../../test/contrast';
import { hostParent, renderWithProviders, screen, within } from '../../test/renderWithProviders';
import { COLORS } from '../../ui/constants';
import { MarkdownRenderer } from './MarkdownRenderer';

/**
 * The last table row has one cell under a two-column header, which covers rows of uneven width.
 * The separator line must leave no trace in the output.
 */
const DOC = [
  '# 用户协议',
  '## 一、**重要**条款',
  '### 1.1 定义',
  '**注意**：请按时服药',
  '- 手机号',
  '1. 登录',
  '---',
  '| 类型 | 用途 |',
  '| --- | --- |',
  '| 手机号 | **登录** |',
  '| 单元 |',
].join('\n');

type Node = ReturnType<typeof screen.getByTestId>;

// A text as drawn: a nested text inherits what it does not set, and sits on the nearest fill behind it.
function look(node: Node) {
  // Each value stays undefined until the nearest ancestor that sets it; "??=" then keeps it from
  // being overwritten further up. For the bold span in md.h2, weight and colour come from the span
  // itself and the size from the heading.
  let size: number | undefined;
  let weight: TextStyle['fontWeight'];
  let color: string | undefined;
  let fill: string | undefined;
  for (let at: Node | null = node; at !== null; at = at.parent) {
    // The tree also holds component nodes, whose type is a function or object. Only host nodes,
    // with a string type, are really drawn.
    if (typeof at.type !== 'string') continue;
    const style = StyleSheet.flatten(at.props.style ?? {}) as TextStyle;
    if ((at.type as string) === 'Text') {
      size ??= style.fontSize;
      weight ??= style.fontWeight;
      color ??= style.color as string | undefined;
    } else fill ??= style.backgroundColor as string | undefined;
  }
  // Unset size and colour fall back to 14 and black. Only '700' and 'bold' count as bold, so a
  // weight of '600', as on h3, does not.
  return {
    size: size ?? 14,
    bold: weight === '700' || weight === 'bold',
    color: color ?? '#000000',
    // The legal screens draw the document on the surface colour.
    fill: fill ?? COLORS.surface,
  };
}

/**
 * Limiting the search to host nodes counts each block once, since components carry the testID prop
 * as well. The pattern allows no second dot, so md.table matches but md.table.header and
 * md.table.row do not.
 */
const blocks = () =>
  screen.UNSAFE_root.findAll(
    (n: Node) => typeof n.type === 'string' && /^md\.[a-z0-9]+$/.test(String(n.props.testID ?? '')),
  );

describe('MarkdownRenderer', () => {
  beforeEach(() => {
    renderWithProviders(<MarkdownRenderer content={DOC} />);
  });

  test('draws every block in the order written, without the marks', () => {
    expect(blocks().map((n: Node) => n.props.testID)).toEqual([
      'md.h1',
      'md.h2',
      'md.h3',
      'md.p',
      'md.li',
      'md.oli',
      'md.hr',
      'md.table',
    ]);
    expect(screen.getByTestId('md.h2')).toHaveTextContent('一、重要条款');
    expect(screen.getByTestId('md.p')).toHaveTextContent('注意：请按时服药');
    expect(screen.getByTestId('md.li')).toHaveTextContent('手机号');
    expect(screen.getByTestId('md.oli')).toHaveTextContent('1. 登录');
    // No drawn text may still hold a double star, a pipe, or a leading "#" or "- ".
    expect(screen.queryByText(/\*\*|\||^#|^- /)).toBeNull();
  });

  test('headings step down in size, each above the body text; list lines read as body text', () => {
    const size = (id: string) => look(screen.getByTestId(id)).size;
    expect(size('md.h1')).toBeGreaterThan(size('md.h2'));
    expect(size('md.h2')).toBeGreaterThan(size('md.h3'));
    expect(size('md.h3')).toBeGreaterThan(size('md.p'));
    expect(size('md.li')).toBe(size('md.p'));
    expect(size('md.oli')).toBe(size('md.p'));
  });

  test('a bold span flows inside its line and stands out from it', () => {
    for (const [block, bold] of [
      ['md.p', '注意'],
      ['md.h2', '重要'],
    ]) {
      const line = screen.getByTestId(block);
      const span = within(line).getByText(bold);
      // Nested in the line's own text, so it wraps with it instead of breaking the line.
      expect(hostParent(span)).toBe(line);
      expect(look(span).bold).toBe(true);
    }
    expect(look(screen.getByTestId('md.p')).bold).toBe(false);
  });

  test('every text meets AA contrast on what it is drawn on', () => {
    const all = screen.UNSAFE_root.findAll((n: Node) => (n.type as string) === 'Text');
    // Guards the loop below, which would pass without checking anything if the search found no
    // texts.
    expect(all.length).toBeGreaterThan(10);
    for (const text of all) {
      const { size, bold, color, fill } = look(text);
      // Named by its words, so a failure says which text.
      const words = [text.props.children].flat().filter((c: unknown) => typeof c === 'string');
      expect({ words, meetsAA: contrast(color, fill) >= required(size, bold) }).toEqual({ words, meetsAA: true });
    }
  });

  test('a table: the header row first and bold, then each row with its cells; the separator row is not drawn', () => {
    const header = screen.getByTestId('md.table.header');
    const rows = screen.getAllByTestId('md.table.row');

    for (const cell of ['类型', '用途']) expect(look(within(header).getByText(cell)).bold).toBe(true);
    // Four table lines give one header and two rows, because the separator line is dropped.
    expect(rows).toHaveLength(2);
    expect(rows[0]).toHaveTextContent('手机号登录');
    expect(look(within(rows[0]).getByText('手机号')).bold).toBe(false);
    expect(look(within(rows[0]).getByText('登录')).bold).toBe(true);
    expect(rows[1]).toHaveTextContent('单元');
    expect(screen.queryByText(/---/)).toBeNull();
  });
});

test('white-space-only content draws nothing', () => {
  // The lines hold spaces, an ideographic space and a carriage return, all of which are trimmed
  // away, so no block is left.
  renderWithProviders(<MarkdownRenderer content={'  \n\u3000\r\n'} />);
  expect(screen.queryByText(/./)).toBeNull();
  expect(screen.queryByTestId(/^md\./)).toBeNull();
});
