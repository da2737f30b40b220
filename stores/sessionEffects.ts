/**
 * What a session does on this device beyond the stores: push registration and
 * the phone's own reminders. Those live in services/, which the stores never
 * import; app/ connects them at start-up. Until then a session has none.
 */
export interface SessionEffects {
  /** Registers this device for pushes; resolves to the registration id, if any. */
  registerPush(options: { localReminders: boolean }): Promise<string | undefined>;
  /** The registration id to revoke with the session. */
  registeredPushToken(): string | undefined;
  forgetPushToken(): void;
  /** Cancels every reminder this phone has set for itself. */
  cancelAllReminders(): Promise<void>;
}

const none: SessionEffects = {
  registerPush: async () => undefined,
  registeredPushToken: () => undefined,
  forgetPushToken: () => undefined,
  cancelAllReminders: async () => undefined,
};

let current: SessionEffects = none;

export function connectSessionEffects(effects: SessionEffects): void {
  current = effects;
}

export function sessionEffects(): SessionEffects {
  return current;
}
