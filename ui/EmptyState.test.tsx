/*
 * Covers which parts of the empty state appear for which props. The title and icon are there in
 * each case, while the description and the button depend on what the caller passes, so most checks
 * look for a part being absent.
 */
import { Icon } from './Icon';
import { fireEvent, renderWithProviders, screen } from '../test/renderWithProviders';
import { COLORS } from './constants';
import { EmptyState } from './EmptyState';

/**
 * Reads the props handed to the Icon component itself, since name and size are not visible as text
 * on the screen.
 */
function iconProps() {
  return screen.UNSAFE_getByType(Icon).props;
}

describe('EmptyState', () => {
  it('shows the inbox icon and the title alone when given nothing else', () => {
    renderWithProviders(<EmptyState title="暂无用药计划" />);

    // A partial match: the icon also gets a testID and the silencing props, which are left out
    // here.
    expect(iconProps()).toMatchObject({ name: 'inbox-outline', size: 64, color: COLORS.textMuted });
    expect(screen.getByText('暂无用药计划')).toHaveStyle({ fontSize: 16, fontWeight: '600', textAlign: 'center' });
    expect(screen.queryByTestId('emptyState.description')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('draws the icon it is given', () => {
    renderWithProviders(<EmptyState icon="pill" title="今天没有药" />);

    expect(iconProps()).toMatchObject({ name: 'pill', size: 64, color: COLORS.textMuted });
  });

  it('shows a non-empty description under the title', () => {
    renderWithProviders(<EmptyState title="暂无记录" description="添加后会显示在这里" />);

    expect(screen.getByText('添加后会显示在这里')).toHaveStyle({
      fontSize: 14,
      color: COLORS.textMuted,
      textAlign: 'center',
    });
  });

  // An empty string counts as no description, the same as leaving the prop out.
  it('leaves out an empty description', () => {
    renderWithProviders(<EmptyState title="暂无记录" description="" />);

    expect(screen.queryByTestId('emptyState.description')).toBeNull();
  });

  // Each row lacks one half of the pair, so a button that does nothing or has no name never
  // appears.
  it.each([
    { name: 'a label without a handler', actionLabel: '添加', onAction: undefined },
    { name: 'a handler without a label', actionLabel: undefined, onAction: () => {} },
    { name: 'an empty label', actionLabel: '', onAction: () => {} },
  ])('shows no button for $name', ({ actionLabel, onAction }) => {
    renderWithProviders(<EmptyState title="暂无老人" actionLabel={actionLabel} onAction={onAction} />);

    expect(screen.queryByRole('button')).toBeNull();
  });

  it('shows the action button when given both a label and a handler', () => {
    const onAction = jest.fn();
    renderWithProviders(<EmptyState title="暂无老人" actionLabel="绑定老人" onAction={onAction} />);

    fireEvent.press(screen.getByRole('button', { name: '绑定老人' }));

    expect(onAction).toHaveBeenCalledTimes(1);
  });
});
