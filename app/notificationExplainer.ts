import { useAuthStore } from '../stores/authStore';
import { useDialogStore } from '../stores/dialogStore';

/**
 * Says, in the role's own words, why the app asks for notifications, and
 * which answer to give the system's prompt that follows. Resolves whether to
 * go on to that prompt.
 */
export function explainNotifications(): Promise<boolean> {
  const caregiver = useAuthStore.getState().user?.role === 'caregiver';
  return useDialogStore.getState().confirm({
    title: caregiver ? '老人漏服时及时通知您' : '开启通知，到点提醒您吃药',
    message: '接下来手机会询问是否允许 Kivora 发送通知，请选择「允许」。',
    confirmText: '好的',
    cancelText: '暂不开启',
  });
}
