/*
 * Checks that the dialog's title follows the signed-in role and that confirming it resolves the
 * promise to true.
 */
import { initialState as authInitialState, useAuthStore } from '../stores/authStore';
import { useDialogStore } from '../stores/dialogStore';
import { explainNotifications } from './notificationExplainer';

test.each([
  ['elder', '开启通知，到点提醒您吃药'],
  ['caregiver', '老人漏服时及时通知您'],
] as const)('tells the %s why, and the answer decides the prompt', async (role, title) => {
  useAuthStore.setState({ ...authInitialState, user: { id: 1, role } as never });

  // Not awaited here: the test must first read the open dialog and answer it.
  const answer = explainNotifications();
  const config = useDialogStore.getState().config;
  expect(config?.title).toBe(title);
  expect(config?.confirmText).toBe('好的');

  config?.onConfirm();
  await expect(answer).resolves.toBe(true);
});
