/*
 * Renders UseRecords with the API mocked but the real asNeededStore, so each test follows the
 * records from the server's answer through the store to the rows. A test sets the answer first,
 * because the component asks for its list as soon as it mounts.
 */
import { medicationUseApi } from '../../api/medicationUseApi';
import type { MedicationUse } from '../../api/types';
import { useAsNeededStore } from '../../stores/asNeededStore';
import { act, renderWithProviders, screen } from '../../test/renderWithProviders';
import { UseRecords } from './UseRecords';

jest.mock('../../api/medicationUseApi');
const listUses = jest.mocked(medicationUseApi.listByElder);

const use = (id: string, usedAt: Date, extra: Partial<MedicationUse> = {}): MedicationUse => ({
  id,
  planId: 30,
  medicationName: '布洛芬',
  dosage: '1粒',
  usedAt: usedAt.toISOString(),
  recordedAt: usedAt.toISOString(),
  by: { id: 7, role: 'elder', name: '王奶奶' },
  undoUntil: usedAt.toISOString(),
  ...extra,
});

// The store outlives a render, so without this one test's records would still be held when the
// next begins.
beforeEach(() => useAsNeededStore.getState().reset());

it('lists each use of the days asked, newest first, a taken-back one marked', async () => {
  // The older use comes first in the answer, so the expected order shows that the component sorts.
  // Month 5 is June.
  listUses.mockResolvedValue({
    code: 200,
    message: 'ok',
    data: [
      use('a', new Date(2025, 5, 9, 22, 5), { undone: { at: '', by: { id: 7, role: 'elder', name: '王奶奶' } } }),
      use('b', new Date(2025, 5, 10, 8, 30)),
    ],
  });
  renderWithProviders(<UseRecords elderId={7} from="2025-05-12" to="2025-06-10" testID="uses" />);
  await act(async () => undefined);
  expect(listUses).toHaveBeenCalledWith(7, '2025-05-12', '2025-06-10');
  expect(screen.getByText('按需用药记录')).toBeTruthy();
  expect(screen.getAllByText(/布洛芬/).map((row) => row.props.children)).toEqual([
    '6月10日 08:30 布洛芬 1粒 · 王奶奶',
    '6月9日 22:05 布洛芬 1粒 · 王奶奶（已撤销）',
  ]);
});

it('draws nothing without uses', async () => {
  listUses.mockResolvedValue({ code: 200, message: 'ok', data: [] });
  renderWithProviders(<UseRecords elderId={7} testID="uses" />);
  // Lets the mocked answer settle. The block is also absent before any answer, so checking sooner
  // would prove nothing.
  await act(async () => undefined);
  expect(screen.queryByTestId('uses')).toBeNull();
});
