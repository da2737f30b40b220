/*
 * Checks when the session-end notice appears and what it says. The text function is tested alone
 * with the clock passed in; the component is then rendered from auth store state under fake
 * timers.
 */
import type { User } from '../../api/types';
import { initialState, useAuthStore } from '../../stores/authStore';
import { act, renderWithProviders, screen } from '../../test/renderWithProviders';
import { SessionEndNotice, sessionEndText } from './SessionEndNotice';

const DAY = 24 * 3_600_000;
/**
 * Months count from 0, so this is 28 March, 09:30 local time.
 */
const NOW = new Date(2026, 2, 28, 9, 30).getTime();
const elder: User = { id: 8, name: '张奶奶', phone: '13900000000', role: 'elder' };
const caregiver: User = { id: 7, name: '小王', phone: '13800000000', role: 'caregiver' };

// [time left until the session's end, the notice]
const cases: [string, number, string | null][] = [
  ['more than a week', 7 * DAY + 1, null],
  ['a week', 7 * DAY, '登录将于 7 天后过期，请重新登录'],
  ['six and a half days', 6.5 * DAY, '登录将于 6 天后过期，请重新登录'],
  ['an hour', 3_600_000, '登录将于 0 天后过期，请重新登录'],
  ['nothing (it has ended)', 0, null],
];
// Adding the time left to NOW makes the difference exact: 7 days still warns, one millisecond more
// does not, and 6.5 days is rounded down to 6.
test.each(cases)('with %s left', (_name, left, text) => {
  expect(sessionEndText(NOW + left, NOW)).toBe(text);
});

test('nothing while the end is unknown', () => {
  expect(sessionEndText(null, NOW)).toBeNull();
});

describe('at the top of a home', () => {
  beforeEach(() => {
    // Faked before rendering, because the component reads Date.now() on mount and refreshes it by
    // interval.
    jest.useFakeTimers({ now: NOW });
  });
  afterEach(() => jest.useRealTimers());

  test('the elder is told until when the reminders on her phone ring after the end', () => {
    useAuthStore.setState({ ...initialState, user: elder, isLoggedIn: true, sessionEndsAt: NOW + 2 * DAY });
    renderWithProviders(<SessionEndNotice large />);
    expect(screen.getByText('登录将于 2 天后过期，请重新登录')).toBeTruthy();
    // Two days, then the 72 hours planned ahead: 2 April, 09:30.
    expect(screen.getByText('过期后，手机上已安排的提醒最晚到4月2日 09:30停止')).toBeTruthy();
  });

  test('a caregiver sees the days left only, counting down as days pass', () => {
    useAuthStore.setState({ ...initialState, user: caregiver, isLoggedIn: true, sessionEndsAt: NOW + 8 * DAY });
    renderWithProviders(<SessionEndNotice />);
    expect(screen.queryByTestId('sessionEnd.notice')).toBeNull();
    // Eight days left is beyond the limit of seven; two days of hourly ticks bring it to six.
    act(() => jest.advanceTimersByTime(2 * DAY));
    expect(screen.getByText('登录将于 6 天后过期，请重新登录')).toBeTruthy();
    expect(screen.queryByTestId('sessionEnd.reminders')).toBeNull();
  });
});
