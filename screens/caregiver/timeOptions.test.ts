import { toggleTime } from './timeOptions';

// The hours offered are checked where the caregiver sees them (AddMedicationScreen.test).
test.each([
  { taps: ['20:00', '08:00'], selected: ['08:00', '20:00'] },
  { taps: ['20:00', '08:00', '08:00'], selected: ['20:00'] },
  { taps: ['23:00', '06:00', '12:00', '09:00'], selected: ['06:00', '09:00', '12:00', '23:00'] },
  { taps: ['10:00', '10:00'], selected: [] },
])('tapping $taps selects $selected', ({ taps, selected }) => {
  expect(taps.reduce<string[]>(toggleTime, [])).toEqual(selected);
});
