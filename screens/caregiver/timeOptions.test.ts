import { TIME_OPTIONS, toggleTime } from './timeOptions';

test('every whole hour from 06:00 to 23:00, in order', () => {
  expect(TIME_OPTIONS).toHaveLength(18);
  expect(TIME_OPTIONS[0]).toBe('06:00');
  expect(TIME_OPTIONS[17]).toBe('23:00');
  expect([...TIME_OPTIONS].sort()).toEqual(TIME_OPTIONS);
});

test.each([
  { taps: ['20:00', '08:00'], selected: ['08:00', '20:00'] },
  { taps: ['20:00', '08:00', '08:00'], selected: ['20:00'] },
  { taps: ['23:00', '06:00', '12:00', '09:00'], selected: ['06:00', '09:00', '12:00', '23:00'] },
  { taps: ['10:00', '10:00'], selected: [] },
])('tapping $taps selects $selected', ({ taps, selected }) => {
  expect(taps.reduce<string[]>(toggleTime, [])).toEqual(selected);
});
