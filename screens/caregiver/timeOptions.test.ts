/*
 * Tables of input and expected output pin three pure helpers: picking times by tapping, reading a
 * typed time, and writing a plan's times for its card.
 */
import { parseTimeText, planTimesText, toggleTime } from './timeOptions';

// The hours offered are checked where the caregiver sees them (AddMedicationScreen.test).
test.each([
  { taps: ['20:00', '08:00'], selected: ['08:00', '20:00'] },
  { taps: ['20:00', '08:00', '08:00'], selected: ['20:00'] },
  { taps: ['23:00', '06:00', '12:00', '09:00'], selected: ['06:00', '09:00', '12:00', '23:00'] },
  { taps: ['10:00', '10:00'], selected: [] },
])('tapping $taps selects $selected', ({ taps, selected }) => {
  // Each tap works on the list the tap before returned, starting from none.
  expect(taps.reduce<string[]>(toggleTime, [])).toEqual(selected);
});

// "730" passes because the hour gives back a digit to leave two for the minutes; "7:3" has one
// minute digit and fails.
test.each([
  ['07:30', '07:30'],
  ['7:30', '07:30'],
  ['0530', '05:30'],
  [' 7：05 ', '07:05'],
  ['00:00', '00:00'],
  ['23:59', '23:59'],
  ['24:00', null],
  ['12:60', null],
  ['7:3', null],
  ['730', '07:30'],
  ['07:30:00', null],
  ['', null],
])('the typed time %j reads as %j', (typed, time) => {
  expect(parseTimeText(typed)).toBe(time);
});

test.each([
  [{ times: ['08:00', '20:00'] }, '08:00、20:00'],
  [{ times: ['07:30', '20:00'], amounts: { '20:00': '半片' } }, '07:30、20:00（半片）'],
  [{ times: 'x' }, ''],
])('the plan card reads %j as %j', (plan, text) => {
  expect(planTimesText(plan)).toBe(text);
});
