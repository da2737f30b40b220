import { useEffect, useState } from 'react';

import { authApi } from '../api/authApi';
import type { CodePurpose } from '../api/types';
import { useToastStore } from '../stores/toastStore';
import { useSingleFlight } from './useSingleFlight';

/** The server refuses a second code for the same number within this interval. */
export const RESEND_SECONDS = 60;

export type CodeRequest = {
  /** A code request succeeded while this form lives; stays true. */
  codeSent: boolean;
  /** A code request, or a task started through `runBusy`, is under way. */
  busy: boolean;
  /** Requests a code for the current phone; does nothing while busy or while `sendDisabled`. */
  sendCode: () => Promise<void>;
  /** The send button's label: the idle label, "已发送", "{n}秒后重发" or "重新发送". */
  sendLabel: string;
  /** True while the phone is empty or the number just sent to is still in its resend interval. */
  sendDisabled: boolean;
  /** Runs the form's own submit under the same busy flag; a call while busy is ignored. */
  runBusy: (task: () => Promise<void>) => Promise<void>;
};

type LastSend = { phone: string; at: number };

/**
 * The SMS-code request that every code form shares:
 * `const { codeSent, busy, sendCode, sendLabel, sendDisabled } = useCodeRequest('bind_elder', phone);`
 * After a sent code the button waits out the resend interval for that number, counting down,
 * and then offers "重新发送"; another number can be sent to at once.
 */
export function useCodeRequest(purpose: CodePurpose, phone: string, idleLabel = '发送'): CodeRequest {
  const { busy, run } = useSingleFlight();
  const [codeSent, setCodeSent] = useState(false);
  const [lastSend, setLastSend] = useState<LastSend | null>(null);
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    if (lastSend === null) return undefined;
    const deadline = lastSend.at + RESEND_SECONDS * 1000;
    const timer = setInterval(() => {
      const current = Date.now();
      setNow(current);
      if (current >= deadline) clearInterval(timer);
    }, 1000);
    return () => clearInterval(timer);
  }, [lastSend]);

  const sameNumber = lastSend !== null && lastSend.phone === phone;
  const secondsLeft = sameNumber ? Math.max(0, Math.ceil((lastSend.at + RESEND_SECONDS * 1000 - now) / 1000)) : 0;

  let sendLabel = idleLabel;
  if (secondsLeft >= RESEND_SECONDS) sendLabel = '已发送';
  else if (secondsLeft > 0) sendLabel = `${secondsLeft}秒后重发`;
  else if (sameNumber) sendLabel = '重新发送';

  const sendDisabled = phone === '' || secondsLeft > 0;

  const sendCode = () => {
    if (sendDisabled) return Promise.resolve();
    return run(async () => {
      try {
        await authApi.sendCode(phone, purpose);
        const at = Date.now();
        setLastSend({ phone, at });
        setNow(at);
        setCodeSent(true);
        useToastStore.getState().success('验证码已发送');
      } catch {
        useToastStore.getState().error('发送验证码失败');
      }
    });
  };

  return { codeSent, busy, sendCode, sendLabel, sendDisabled, runBusy: run };
}
