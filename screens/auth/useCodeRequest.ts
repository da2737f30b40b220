import { useState } from 'react';

import { authApi } from '../../api/authApi';
import type { CodePurpose } from '../../api/types';
import { useToastStore } from '../../stores/toastStore';

/**
 * The SMS-code request that every code form shares. `busy` is returned with
 * its setter because some forms share one busy flag between the request and
 * their own submit.
 */
export function useCodeRequest(purpose: CodePurpose) {
  const [codeSent, setCodeSent] = useState(false);
  const [busy, setBusy] = useState(false);

  const sendCode = async (phone: string) => {
    setBusy(true);
    try {
      await authApi.sendCode(phone, purpose);
      setCodeSent(true);
      useToastStore.getState().success('验证码已发送');
    } catch {
      useToastStore.getState().error('发送验证码失败');
    } finally {
      setBusy(false);
    }
  };

  return { codeSent, busy, setBusy, sendCode };
}
