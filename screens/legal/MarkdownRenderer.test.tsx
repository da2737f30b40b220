import { renderWithProviders, screen, within } from '../../test/renderWithProviders';
import { COLORS } from '../../ui/constants';
import { MarkdownRenderer } from './MarkdownRenderer';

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

describe('MarkdownRenderer', () => {
  test('draws each block type in its own style', () => {
    renderWithProviders(<MarkdownRenderer content={DOC} />);

    expect(screen.getByText('用户协议')).toHaveStyle({
      fontSize: 20,
      fontWeight: '700',
      color: COLORS.textPrimary,
    });
    expect(screen.getByText('1.1 定义')).toHaveStyle({
      fontSize: 17,
      fontWeight: '600',
      color: COLORS.textPrimary,
    });
    expect(screen.getByText('1. 登录')).toHaveStyle({
      fontSize: 15,
      lineHeight: 24,
      color: COLORS.textSecondary,
    });
    expect(screen.getByTestId('md.hr')).toHaveStyle({ height: 1, backgroundColor: COLORS.border });
  });

  test('bold pieces flow inside one text, in the primary text colour even within h2', () => {
    renderWithProviders(<MarkdownRenderer content={DOC} />);

    const h2 = screen.getByTestId('md.h2');
    expect(h2).toHaveTextContent('一、重要条款');
    expect(h2).toHaveStyle({ fontSize: 18, fontWeight: '700', color: COLORS.primary });
    expect(within(h2).getByText('重要')).toHaveStyle({
      fontWeight: '700',
      color: COLORS.textPrimary,
    });

    const p = screen.getByTestId('md.p');
    expect(p).toHaveTextContent('注意：请按时服药');
    expect(p).toHaveStyle({ color: COLORS.textSecondary });
    expect(within(p).getByText('注意')).toHaveStyle({ fontWeight: '700', color: COLORS.textPrimary });
  });

  test('list items get a bullet in the primary colour before the paragraph text', () => {
    renderWithProviders(<MarkdownRenderer content={DOC} />);

    expect(screen.getByText('•')).toHaveStyle({ color: COLORS.primary });
    expect(screen.getByTestId('md.li')).toHaveTextContent('手机号');
    expect(screen.getByTestId('md.li')).toHaveStyle({ fontSize: 15, color: COLORS.textSecondary });
  });

  test('a table has a bold header row on the light primary background', () => {
    renderWithProviders(<MarkdownRenderer content={DOC} />);

    const header = screen.getByTestId('md.table.header');
    expect(header).toHaveStyle({ backgroundColor: COLORS.primaryLight, flexDirection: 'row' });
    for (const cell of ['类型', '用途']) {
      expect(within(header).getByText(cell)).toHaveStyle({
        fontSize: 13,
        fontWeight: '700',
        color: COLORS.textPrimary,
      });
    }

    const [first, second] = screen.getAllByTestId('md.table.row');
    expect(within(first).getByText('手机号')).toHaveStyle({ fontSize: 13, color: COLORS.textSecondary });
    expect(within(first).getByText('登录')).toHaveStyle({ fontWeight: '700' });
    expect(within(second).getByText('单元')).toBeOnTheScreen();
    // The separator row is not drawn.
    expect(screen.queryByText(/---/)).toBeNull();
  });

  test('draws nothing for white-space-only content', () => {
    renderWithProviders(<MarkdownRenderer content={'  \n\u3000\r\n'} />);
    expect(screen.queryByText(/./)).toBeNull();
    expect(screen.queryByTestId(/^md\./)).toBeNull();
  });
});
