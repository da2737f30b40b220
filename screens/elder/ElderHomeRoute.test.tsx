import type { ElderHomeStackScreenProps } from '../../app/navigationTypes';
import { fireEvent, renderWithProviders, screen } from '../../test/renderWithProviders';
import { ElderHomeRoute } from './ElderHomeRoute';

// The day itself is left out; its bar of actions, which holds the way into the history, is drawn.
jest.mock('./ElderHomeScreen', () => {
  const { DayActions } = jest.requireActual('./DayActions');
  return { ElderHomeScreen: ({ onHistory }: { onHistory?: () => void }) => <DayActions onHistory={onHistory} /> };
});
jest.mock('../../api/familyApi');

it('历史记录 below the day opens the history', () => {
  const navigate = jest.fn();
  const props = {
    navigation: { navigate },
    route: { key: 'ElderHome-test', name: 'ElderHome' },
  } as unknown as ElderHomeStackScreenProps<'ElderHome'>;
  renderWithProviders(<ElderHomeRoute {...props} />);

  fireEvent.press(screen.getByRole('button', { name: '历史记录' }));
  expect(navigate).toHaveBeenCalledWith('History');
});
