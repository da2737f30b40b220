/*
 * Checks how a dose's amount and instructions are read from loosely typed server data.
 */
import { doseAmount, howToTakeOf } from './doseAmount';

// A blank amount gives way to the dosage; only the dosage may be a number, so `amount: 3` is
// ignored.
test.each([
  ['the dosage alone', { dosage: '1片' }, '1片', ''],
  ['an amount of its own time', { dosage: '1片', amount: '半片', howToTake: '饭后' }, '半片', '饭后'],
  ['an empty amount', { dosage: '1片', amount: ' ' }, '1片', ''],
  ['a dosage sent as a number', { dosage: 2 }, '2', ''],
  ['parts that are not texts', { dosage: null, amount: 3, howToTake: {} }, '', ''],
  ['no plan part', undefined, '', ''],
])('%s', (_label, medication, amount, how) => {
  expect(doseAmount(medication)).toBe(amount);
  expect(howToTakeOf(medication)).toBe(how);
});
