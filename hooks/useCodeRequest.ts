import { useEffect, useState } from 'react';

import { authApi } from '../api/authApi';
import { configApi } from '../api/configApi';
import { failureKind, reasonOf, retryAfterSeconds } from '../lib/failures';
import type { CodePurpose } from '../api/types';
import { useToastStore } from '../stores/toastStore';
import { useSingleFlight } from './useSingleFlight';

/** The server refuses a second code for the same number within this interval, unless it says another. */
export const RESEND_SECONDS = 60;

/** The server's resend interval from its runtime settings, when it gave a usable one. */
function resendSecondsFrom(answer?: { code?: number; data?: { resendSeconds?: unknown } | null }): number | null {
  const seconds = answer?.code === 200 ? answer.data?.resendSeconds : undefined;
  return typeof seconds === 'number' && Number.isInteger(seconds) && seconds >= 0 && seconds <= 3600 ? seconds : null;
}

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

/** The last send to a number, or the server's word that it must wait, with the wait in seconds. */
type LastSend = { phone: string; at: number; seconds: number; sent: boolean };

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
  const [resendSeconds, setResendSeconds] = useState(RESEND_SECONDS);

  // The server's own interval, so the countdown ends when the server lets a new code go.
  useEffect(() => {
    let live = true;
    Promise.resolve()
      .then(() => configApi.getRuntime())
      .then(
        (answer) => {
          const seconds = resendSecondsFrom(answer);
          if (live && seconds !== null) setResendSeconds(seconds);
        },
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (lastSend === null) return undefined;
    const deadline = lastSend.at + lastSend.seconds * 1000;
    const timer = setInterval(() => {
      const current = Date.now();
      setNow(current);
      if (current >= deadline) clearInterval(timer);
    }, 1000);
    return () => clearInterval(timer);
  }, [lastSend]);

  const sameNumber = lastSend !== null && lastSend.phone === phone;
  const secondsLeft = sameNumber ? Math.max(0, Math.ceil((lastSend.at + lastSend.seconds * 1000 - now) / 1000)) : 0;

  let sendLabel = idleLabel;
  // Right after a send; a server that sets no interval lets the next one go at once.
  if (sameNumber && lastSend.sent && secondsLeft >= lastSend.seconds) sendLabel = '已发送';
  else if (secondsLeft > 0) sendLabel = `${secondsLeft}秒后重发`;
  else if (sameNumber) sendLabel = '重新发送';

  const sendDisabled = phone === '' || secondsLeft > 0;

  const sendCode = () => {
    if (sendDisabled) return Promise.resolve();
    return run(async () => {
      try {
        await authApi.sendCode(phone, purpose);
        const at = Date.now();
        setLastSend({ phone, at, seconds: resendSeconds, sent: true });
        setNow(at);
        setCodeSent(true);
        useToastStore.getState().success('验证码已发送');
      } catch (error) {
        // Told to wait: the button counts down the server's own wait.
        const wait = failureKind(error) === 'busy' ? retryAfterSeconds(error) : null;
        if (wait !== null && wait > 0 && wait <= 3600) {
          const at = Date.now();
          setLastSend({ phone, at, seconds: wait, sent: false });
          setNow(at);
        }
        useToastStore.getState().error(reasonOf(error, '发送验证码失败'));
      }
    });
  };

  return { codeSent, busy, sendCode, sendLabel, sendDisabled, runBusy: run };
}
