/*
 * Pins down the Markdown subset with tables of input and expected output: parseBlocks for whole
 * lines and tables, splitBold for bold marks inside one text. The two are tested apart because
 * parseBlocks leaves inline marks in place. splitBold is also compared with a simple pattern-based
 * version on thousands of generated texts, which reach mark combinations the written cases do not
 * list.
 */
import { parseBlocks, splitBold, type Block } from './parseBlocks';

/**
 * The builders give the exact block shape, since toEqual compares whole lists: a missing, extra or
 * misplaced block fails the case. An oli text keeps its marker, unlike li, so "1. 手机号" stays
 * complete.
 */
const p = (text: string): Block => ({ type: 'p', text });
const li = (text: string): Block => ({ type: 'li', text });
const oli = (text: string): Block => ({ type: 'oli', text });
const hr: Block = { type: 'hr', text: '' };
/**
 * Rows are listed as written, header first. Separator lines are left out and short rows are not
 * padded.
 */
const table = (...rows: string[][]): Block => ({ type: 'table', rows });

describe('parseBlocks', () => {
  // Each row gives a name, the input and the expected blocks. Many are near misses that fix a
  // boundary: "---" is a rule but "- - -" is an item, and "3.14" counts as an ordered line because
  // nothing demands white space after the dot. A separator cell needs at least two dashes, so "|
  // -- |" is dropped while "| - |" stays a row. Lines that fit no form become paragraphs with
  // their marks intact.
  test.each<[string, string, Block[]]>([
    ['h1', '# 用户协议', [{ type: 'h1', text: '用户协议' }]],
    ['h2', '## 一、总则', [{ type: 'h2', text: '一、总则' }]],
    ['h3', '### 1.1 定义', [{ type: 'h3', text: '1.1 定义' }]],
    ['four number signs is a paragraph', '#### 附则', [p('#### 附则')]],
    ['no white space after "#"', '#标题', [p('#标题')]],
    ['number signs alone', '###', [p('###')]],
    ['a tab after "#"', '#\t标题', [{ type: 'h1', text: '标题' }]],
    ['an ideographic space after "##"', '##\u3000总则', [{ type: 'h2', text: '总则' }]],
    ['trailing number signs stay', '## 总则 ##', [{ type: 'h2', text: '总则 ##' }]],
    ['all white space after the signs goes', '#   \t 标题', [{ type: 'h1', text: '标题' }]],
    ['dash rule', '---', [hr]],
    ['star rule', '*****', [hr]],
    ['two dashes are a paragraph', '--', [p('--')]],
    ['mixed rule characters', '-*-', [p('-*-')]],
    ['spaced dashes are an item', '- - -', [li('- -')]],
    ['dash item', '- 手机号', [li('手机号')]],
    ['star item', '* 设备信息', [li('设备信息')]],
    ['item marker followed by several spaces', '-  \u3000手机号', [li('手机号')]],
    ['dash without white space', '-手机号', [p('-手机号')]],
    ['plus is no marker', '+ 加号', [p('+ 加号')]],
    ['double star is no marker', '** 注意', [p('** 注意')]],
    ['ordered with dot', '1. 手机号', [oli('1. 手机号')]],
    ['ordered with ideographic comma', '2、设备信息', [oli('2、设备信息')]],
    ['ordered, two digits and a space', '10、 其他', [oli('10、 其他')]],
    ['decimal number', '3.14', [oli('3.14')]],
    ['ordered marker alone', '1.', [p('1.')]],
    ['ordered marker and white space only', '1、\u3000', [p('1、')]],
    ['full-width digit is no number', '１. 手机号', [p('１. 手机号')]],
    ['no digits before the dot', '. 手机号', [p('. 手机号')]],
    ['a letter before the dot', 'a. 手机号', [p('a. 手机号')]],
    ['ideographic indentation', '\u3000\u3000正文内容', [p('正文内容')]],
    ['indented heading', '   ## 总则', [{ type: 'h2', text: '总则' }]],
    ['indented nested item', '    - 子项', [li('子项')]],
    ['byte order mark before a heading', '\uFEFF# 用户协议\n正文', [{ type: 'h1', text: '用户协议' }, p('正文')]],
    ['CRLF lines', '# 标题\r\n- 项\r\n正文\r\n', [{ type: 'h1', text: '标题' }, li('项'), p('正文')]],
    ['other white space trimmed', '\u00A0\u2003\u205F正文\u202F\u2028\u000B\u000C', [p('正文')]],
    ['a lone carriage return does not split lines', '甲\r乙', [p('甲\r乙')]],
    ['empty text', '', []],
    ['only white-space lines', '  \n\t\n\u3000\r\n\uFEFF\n', []],
    [
      'two tables split by an empty line',
      '| 类型 | 用途 |\n| --- | :---: |\n| 手机号 | 登录 |\n\n| x |\n|---|\n| y |',
      [table(['类型', '用途'], ['手机号', '登录']), table(['x'], ['y'])],
    ],
    ['a non-table line ends the table', '| a |\n正文', [table(['a']), p('正文')]],
    ['separator rows alone give nothing', '|---|\n| :--: | --: |\n|:---|', []],
    ['separator with one dash is a row', '| - |', [table(['-'])]],
    ['separator needs every cell', '| --- | x |', [table(['---', 'x'])]],
    ['colons without dashes are a row', '| :: |', [table(['::'])]],
    ['a separator in the middle keeps the table', '| a |\n| -- |\n| b |', [table(['a'], ['b'])]],
    ['empty cell', '||', [table([''])]],
    ['empty cells between pipes', '| a || b |', [table(['a', '', 'b'])]],
    ['no closing pipe', '| a | b', [p('| a | b')]],
    ['lone pipe', '|', [p('|')]],
    ['indented table with cell white space', '  |\u3000甲 |乙\t|  ', [table(['甲', '乙'])]],
    ['rows of different widths', '| a | b |\n| c |', [table(['a', 'b'], ['c'])]],
    ['table at the end of the text', '正文\n| a |', [p('正文'), table(['a'])]],
    ['heading text keeps inline marks', '## **重要**条款', [{ type: 'h2', text: '**重要**条款' }]],
    [
      'mixed document',
      '# 隐私政策\n\n## 一、收集\n我们收集：\n- 手机号\n1. 登录\n***\n| 项 | 说明 |\n|--|--|\n| a | b |\n结束',
      [
        { type: 'h1', text: '隐私政策' },
        { type: 'h2', text: '一、收集' },
        p('我们收集：'),
        li('手机号'),
        oli('1. 登录'),
        hr,
        table(['项', '说明'], ['a', 'b']),
        p('结束'),
      ],
    ],
  ])('%s', (_name, content, expected) => {
    expect(parseBlocks(content)).toEqual(expected);
  });
});

describe('splitBold', () => {
  const plain = (text: string) => ({ text, bold: false });
  const bold = (text: string) => ({ text, bold: true });

  // Marks are matched from the left and need at least one character between them. In "***a***" the
  // match starts at the second star, which leaves a plain star on each side. In "**a**b**" the
  // first pair is used up by "a", so the last marks stay plain. "****" has nothing inside and is
  // kept as text.
  test.each([
    ['**注意**：请按时服药', [bold('注意'), plain('：请按时服药')]],
    ['前**粗**中**体**后', [plain('前'), bold('粗'), plain('中'), bold('体'), plain('后')]],
    ['****', [plain('****')]],
    ['**a*b**', [bold('a*b')]],
    ['***a***', [plain('*'), bold('a'), plain('*')]],
    ['plain text', [plain('plain text')]],
    ['', []],
    ['**a**', [bold('a')]],
    ['**a** **b**', [bold('a'), plain(' '), bold('b')]],
    ['**未闭合', [plain('**未闭合')]],
    ['*单星* _下划线_ `代码`', [plain('*单星* _下划线_ `代码`')]],
    ['**a****b**', [bold('a'), bold('b')]],
    // A run after a span that itself begins and ends with "**" is drawn bold too.
    ['**x****a*b**', [bold('x'), bold('a*b')]],
    ['**a** ** x **', [bold('a'), plain(' '), bold(' x ')]],
    ['**a**b**', [bold('a'), plain('b**')]],
    ['*****', [bold('*')]],
  ])('%j', (text, expected) => {
    expect(splitBold(text)).toEqual(expected);
  });

  // The capture group makes split keep the matched spans: "**a**b**" splits into an empty string,
  // "**a**" and "b**". Empty pieces are dropped, and the length test keeps "****" from turning
  // into an empty bold piece.
  test('agrees with the plain pattern split on short mixed texts', () => {
    // The scan skips ahead after a failed opening; a pattern split is the reference.
    const reference = (text: string) =>
      text
        .split(/(\*\*[^*]+\*\*)/)
        .filter((piece) => piece !== '')
        .map((piece) =>
          piece.length > 4 && piece.startsWith('**') && piece.endsWith('**') ? bold(piece.slice(2, -2)) : plain(piece),
        );
    // A fixed seed produces the same texts on every run, so a failure can be repeated.
    let seed = 7;
    const next = () => {
      // From seed 7 the first step gives 7724619060, which leaves 1282168116 after the modulo.
      // Shifted right by 16 bits that is 19564, and 19564 % 14 makes the first text 6 characters
      // long.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      // The low bits of this generator repeat quickly; use the high ones.
      return seed >>> 16;
    };
    for (let n = 0; n < 3000; n++) {
      // Lengths run from 0 to 13, so the empty text is covered too.
      const length = next() % 14;
      let text = '';
      // Two of the four characters to pick from are stars, so about half of each text is stars and
      // openings, closings and runs of marks come up often.
      for (let k = 0; k < length; k++) text += '**a '[next() % 4];
      // Comparing the pieces, and not just the joined text, also catches spans that are split at
      // another place or marked bold differently.
      expect(splitBold(text)).toEqual(reference(text));
    }
  });
});
