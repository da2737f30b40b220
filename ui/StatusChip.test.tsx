/*
 * Checks what the chip draws for the four known statuses, for strings it does not know, and for
 * values that are not usable text. The casts to `DoseStatus` let the tests pass values that the
 * type forbids.
 */
import { Text, View } from 'react-native';

import type { DoseStatus } from '../api/types';
import { renderWithProviders, screen } from '../test/renderWithProviders';
import { COLORS, RADII } from './constants';
import { StatusChip } from './StatusChip';

describe('StatusChip', () => {
  it.each([
    { status: 'taken', label: '已吃', fill: COLORS.successLight, color: COLORS.success },
    { status: 'pending', label: '待吃', fill: COLORS.primaryLight, color: COLORS.primary },
    { status: 'overdue', label: '逾期', fill: COLORS.errorLight, color: COLORS.error },
    { status: 'skipped', label: '已跳过', fill: COLORS.border, color: COLORS.textSecondary },
  ] as const)('shows "$label" for $status', ({ status, label, fill, color }) => {
    renderWithProviders(<StatusChip status={status} />);

    expect(screen.getByTestId('statusChip')).toHaveStyle({ backgroundColor: fill, borderRadius: RADII.sm });
    expect(screen.getByText(label)).toHaveStyle({ color, fontSize: 12, fontWeight: '600' });
  });

  // The server's status reaches the chip unchecked.
  it.each(['paused', 'toString', 'constructor'])(
    'shows an unknown status "%s" as sent, in neutral colours',
    (status) => {
      // "toString" and "constructor" exist on every plain object through its prototype, so a bare
      // lookup in the table would return a function instead of falling through to the neutral
      // look. "paused" is the ordinary unknown case.
      renderWithProviders(<StatusChip status={status as DoseStatus} />);

      expect(screen.getByTestId('statusChip')).toHaveStyle({ backgroundColor: COLORS.border });
      expect(screen.getByText(status)).toHaveStyle({ color: COLORS.textSecondary });
    },
  );

  it.each([[''], [null], [undefined], [42]])(
    'draws nothing for a status of %p and leaves the rest of the screen',
    (status) => {
      // The sibling text shows that an unusable status removes just the chip and does not make the
      // whole render throw.
      renderWithProviders(
        <View>
          <Text>阿司匹林</Text>
          <StatusChip status={status as unknown as DoseStatus} />
        </View>,
      );

      expect(screen.queryByTestId('statusChip')).toBeNull();
      expect(screen.getByText('阿司匹林')).toBeOnTheScreen();
    },
  );
});
