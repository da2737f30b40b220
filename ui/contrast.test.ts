/*
 * Holds the palette to the contrast that text needs to stay readable. A table lists which text
 * colour is drawn on which fill, with the size and weight that ask the most of it. The contrast
 * function is first tried against known ratios, then every row is measured with it and compared
 * with the limit for its size and weight. Rows name palette keys, not hex values, so a changed
 * colour is measured again in each row that uses it.
 */
import { contrast, required } from '../test/contrast';
import { COLORS } from './constants';

/**
 * Taken from the palette's keys, so a row naming a colour that was removed or renamed is a type
 * error.
 */
type Token = keyof typeof COLORS;

/** A text colour on a fill, at the smallest size and lightest weight it is drawn with. */
type Pair = { use: string; text: Token; fill: Token; size: number; bold: boolean };

/**
 * Only combinations listed here are measured: a screen that puts a text colour on a new fill, or
 * draws a listed one smaller or lighter, needs its row added or lowered. `use` takes no part in
 * the check; it goes into the test's name, so a failure tells which texts are affected.
 */
const PAIRS: Pair[] = [
  {
    use: 'main text, field labels and input text on cards and fields',
    text: 'textPrimary',
    fill: 'surface',
    size: 12,
    bold: false,
  },
  { use: 'main text on the screen background', text: 'textPrimary', fill: 'background', size: 14, bold: false },
  {
    use: 'texts of highlighted cards, chosen items, table headers, info toasts',
    text: 'textPrimary',
    fill: 'primaryLight',
    size: 14,
    bold: false,
  },
  {
    use: 'success toast message, names on taken dose cards',
    text: 'textPrimary',
    fill: 'successLight',
    size: 14,
    bold: false,
  },
  { use: 'error toast message', text: 'textPrimary', fill: 'errorLight', size: 14, bold: false },
  { use: 'warning toast message', text: 'textPrimary', fill: 'warningLight', size: 14, bold: false },
  {
    use: 'secondary text, dialog message, dose times and dosages on cards',
    text: 'textSecondary',
    fill: 'surface',
    size: 13,
    bold: false,
  },
  {
    use: 'subtitles and phone number on the screen background',
    text: 'textSecondary',
    fill: 'background',
    size: 14,
    bold: false,
  },
  { use: 'dosage on a dose card that is due now', text: 'textSecondary', fill: 'primaryLight', size: 16, bold: false },
  { use: 'time and dosage on a taken dose card', text: 'textSecondary', fill: 'successLight', size: 16, bold: false },
  {
    use: 'chip of a dose status the app does not know, "已跳过" chip and badge',
    text: 'textSecondary',
    fill: 'border',
    size: 12,
    bold: true,
  },
  {
    use: 'hints, placeholders, countdowns, inactive tab labels, document dates',
    text: 'textMuted',
    fill: 'surface',
    size: 12,
    bold: false,
  },
  {
    use: 'empty-list description, "暂不同意", version line',
    text: 'textMuted',
    fill: 'background',
    size: 12,
    bold: false,
  },
  {
    use: '"还没到时间" badge, "已忽略" chip, the label of a disabled filled button',
    text: 'textMuted',
    fill: 'border',
    size: 12,
    bold: false,
  },
  {
    use: 'links, active tab label, brand, outlined buttons, end-date line',
    text: 'primary',
    fill: 'surface',
    size: 12,
    bold: false,
  },
  { use: 'links and titles on the screen background', text: 'primary', fill: 'background', size: 14, bold: false },
  {
    use: '"待吃" chip, reply label, time and countdown of a dose due now',
    text: 'primary',
    fill: 'primaryLight',
    size: 12,
    bold: true,
  },
  { use: 'labels of filled violet buttons', text: 'surface', fill: 'primary', size: 14, bold: false },
  { use: '"吃药" button and "已吃" badge', text: 'surface', fill: 'success', size: 16, bold: true },
  { use: '"已吃" chip, "已处理" chip', text: 'success', fill: 'successLight', size: 12, bold: true },
  { use: '"待处理" chip', text: 'warning', fill: 'warningLight', size: 12, bold: true },
  {
    use: 'field errors, destructive menu entry, "退出登录", expired end date',
    text: 'error',
    fill: 'surface',
    size: 12,
    bold: false,
  },
  { use: '"退出登录" on the screen background', text: 'error', fill: 'background', size: 14, bold: false },
  { use: '"逾期" chip', text: 'error', fill: 'errorLight', size: 12, bold: true },
  { use: 'overdue dose card: "已逾期"', text: 'error', fill: 'errorLight', size: 16, bold: true },
  { use: 'overdue dose card: time and dosage', text: 'textSecondary', fill: 'errorLight', size: 16, bold: false },
  { use: 'overdue dose card: medicine name', text: 'textPrimary', fill: 'errorLight', size: 20, bold: true },
  {
    use: 'a dose\'s timing beside its chip ("按时", "晚 40 分钟", "漏服")',
    text: 'textSecondary',
    fill: 'surface',
    size: 12,
    bold: true,
  },
  { use: '"已跳过" chip', text: 'textSecondary', fill: 'border', size: 12, bold: true },
  { use: 'reminder banner message and steps', text: 'textPrimary', fill: 'warningLight', size: 14, bold: false },
  { use: 'reminder banner "提醒设置" link', text: 'primary', fill: 'warningLight', size: 16, bold: true },
  { use: 'a reminder setting that is fine ("已开启")', text: 'success', fill: 'surface', size: 16, bold: true },
  { use: 'a reminder setting that needs mending', text: 'error', fill: 'surface', size: 16, bold: true },
];

describe('text contrast', () => {
  // Fixed points for the formula, (lighter + 0.05) / (darker + 0.05) on relative luminance. Black
  // on white gives 1.05 / 0.05 = 21, and a colour on itself gives 1. The greys lie on either side
  // of 4.5, so a formula that is slightly off shows up where it would change a verdict.
  test.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#767676', '#FFFFFF', 4.54],
    ['#9CA3AF', '#FFFFFF', 2.54],
  ])('%s on %s is %d:1 by the WCAG formula', (text, fill, ratio) => {
    // Two digits allow a difference below 0.005, enough for the rounding of 4.54 and 2.54.
    expect(contrast(text, fill)).toBeCloseTo(ratio, 2);
  });

  // For example, `surface` on `success` is white on #047857: luminance 1 against about 0.141, so
  // 1.05 / 0.191, roughly 5.5:1, which is above the 4.5:1 that AA asks of normal-sized text.
  test.each(PAIRS)('$text on $fill reads at AA ($use)', ({ text, fill, size, bold }) => {
    expect(contrast(COLORS[text], COLORS[fill])).toBeGreaterThanOrEqual(required(size, bold));
  });
});
