/*
 * Draws one pending dose and checks that the amount and the way of taking it appear both as texts
 * on the card and in its spoken label.
 */
import type { MedicationLog } from '../../api/types';
import { renderWithProviders, screen, within } from '../../test/renderWithProviders';
import { DoseCard } from './DoseCard';

/**
 * Half an hour before the dose, and inside its 60-minute window.
 */
const CLOCK = new Date(2025, 5, 10, 7, 0).getTime();

function show(medication: MedicationLog['medication']) {
  const log: MedicationLog = {
    id: 1,
    scheduledTime: new Date(2025, 5, 10, 7, 30).toISOString(),
    status: 'pending',
    medication,
  };
  renderWithProviders(<DoseCard log={log} clock={CLOCK} windowMinutes={60} onConfirm={jest.fn()} />);
  return within(screen.getByTestId('dose.1'));
}

// [case, the dose's plan part, the texts under the name, the card's spoken summary]
test.each<[string, MedicationLog['medication'], string[], string]>([
  ['the dosage alone', { medicationName: '降压药', dosage: '1片' }, ['1片'], '07:30，降压药，1片'],
  [
    "this time's own amount and how it is taken",
    { medicationName: '降压药', dosage: '1片', amount: '半片', howToTake: '饭后' },
    ['半片', '饭后'],
    '07:30，降压药，半片，饭后',
  ],
])('a dose card shows %s', (_label, medication, lines, summary) => {
  const card = show(medication);
  for (const line of lines) expect(card.getByText(line)).toBeTruthy();
  // "1片" must give way when the dose has its own amount: shown in the first case, absent in the
  // second.
  expect(card.queryByText('1片') !== null).toBe(lines.includes('1片'));
  // The closing comma requires more words after the summary, without fixing what they are.
  expect(screen.getByLabelText(new RegExp(`^${summary}，`))).toBeTruthy();
});
