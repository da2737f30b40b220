import { create } from 'zustand';

import { authApi } from '../api/authApi';
import { ApiClient } from '../api/client';
import type { LoginResult, Role, User } from '../api/types';
import { storage } from '../storage/storage';
import { sessionEffects } from './sessionEffects';
import { clearSessionData, keepOnlyAccount, resetSessionStores } from './sessionReset';
import { useToastStore } from './toastStore';

export interface AuthState {
  user: User | null;
  token: string | null;
  /** The saved sign-in has not been read yet. */
  isLoading: boolean;
  isLoggedIn: boolean;
  /** The phone-binding prompt is to be shown. */
  pendingPhoneBind: boolean;
  /**
   * Successful role switches in this run. The root navigator keys the role's screens by it,
   * so every switch, also to the role already held, starts them afresh on the home tab.
   */
  switchCount: number;
  /** When the session ends at the latest however it is used (ms), once the server said; null before or for none. */
  sessionEndsAt: number | null;
}

/** What a sign-in gives its screen: whether a role must be chosen first. */
export type SignInOutcome = { needRoleSelect?: true };

export interface AuthActions {
  initialize(): Promise<void>;
  login(phone: string, code: string, role?: Role): Promise<SignInOutcome>;
  loginWithApple(identityToken: string, name?: string, role?: Role): Promise<SignInOutcome>;
  switchRole(phone: string, code: string, role: Role): Promise<void>;
  updateProfile(name: string): Promise<void>;
  bindPhone(phone: string, code: string): Promise<void>;
  bindApple(identityToken: string): Promise<void>;
  logout(): Promise<void>;
  /**
   * Signs the account out everywhere but here; throws when the server did not do it
   * (a 403, `needsReauth`, when the session must be confirmed first).
   */
  logoutOtherDevices(): Promise<void>;
  /** Confirms who holds this session with an SMS code of purpose `reauth`; throws when refused. */
  reauth(code: string): Promise<void>;
  /** The same with Apple's credential, for an account signed in with Apple. */
  reauthWithApple(identityToken: string): Promise<void>;
  /** Asks the server when the session ends at the latest; a failure keeps what was known. */
  loadSessionEnd(): Promise<void>;
  setPendingPhoneBind(flag: boolean): void;
}

export const initialState: AuthState = {
  user: null,
  token: null,
  isLoading: true,
  isLoggedIn: false,
  pendingPhoneBind: false,
  switchCount: 0,
  sessionEndsAt: null,
};

/** How long logout waits for the server to revoke the token before signing out anyway. */
export const LOGOUT_WAIT_MS = 5000;

// Revoking the token on the server is the sound end of a session, but a server
// that fails or does not answer must never keep the user signed in on the phone.
async function endServerSession(registrationId: string | undefined): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, LOGOUT_WAIT_MS);
  });
  try {
    const answered = Promise.resolve()
      .then(() => authApi.logout(registrationId))
      .then(
        () => undefined,
        () => undefined,
      );
    await Promise.race([answered, waited]);
  } finally {
    clearTimeout(timer);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function userOf(value: unknown): User {
  if (!isRecord(value)) throw new Error('Malformed user in server answer');
  return value as unknown as User;
}

// Without a token and a user the session could not be restored later, so
// such an answer fails before anything is saved.
function sessionOf(data: LoginResult): { token: string; user: User } {
  if (typeof data.token !== 'string' || data.token === '') {
    throw new Error('Malformed sign-in answer');
  }
  return { token: data.token, user: userOf(data.user) };
}

async function saveSession({ token, user }: { token: string; user: User }): Promise<void> {
  await storage.setToken(token);
  await storage.setUser(user);
}

/** The sign-in session. Storage is written first, then the state changes, then push registration runs. */
// An elder's phone reminds itself of every dose (local notifications), so the
// server is told to skip its due-time push to this device.
function registerPush(user: User): Promise<string | undefined> {
  return sessionEffects().registerPush({ localReminders: user.role === 'elder' });
}

/** Shown when the server refuses the saved token. */
export const SESSION_EXPIRED_TEXT = '登录已过期，请重新登录';

/** How far ahead the elder's phone plans its own reminders: they ring on that long after the session ends. */
export const PLANNED_REMINDERS_MS = 72 * 3_600_000;

/** The warning when a refused token is read: past the session's end, an elder is told until when her reminders ring. */
export function sessionEndedText(user: User | null, sessionEndsAt: number | null, now: number): string {
  if (user?.role !== 'elder' || sessionEndsAt === null || now < sessionEndsAt) return SESSION_EXPIRED_TEXT;
  return `${SESSION_EXPIRED_TEXT}。${remindersUntilText(sessionEndsAt)}`;
}

/** Until when the reminders already planned on the phone go on ringing once the session has ended. */
export function remindersUntilText(sessionEndsAt: number): string {
  const until = new Date(sessionEndsAt + PLANNED_REMINDERS_MS);
  const hh = String(until.getHours()).padStart(2, '0');
  const mm = String(until.getMinutes()).padStart(2, '0');
  return `手机上已安排的提醒最晚到${until.getMonth() + 1}月${until.getDate()}日 ${hh}:${mm}停止`;
}

// The saved session is what every request carries; a token the server
// refuses is removed with its user and the app goes to sign-in. The phone's
// reminders, the kept day and the queued confirmations stay for the same
// account's return; another account's sign-in drops them.
ApiClient.setSession({
  token: () => storage.getToken(),
  deviceSecret: () => storage.deviceSecret(),
  unauthorized: async () => {
    await storage.clear();
    const { isLoggedIn, user, sessionEndsAt } = useAuthStore.getState();
    if (!isLoggedIn) return;
    useAuthStore.setState({ user: null, token: null, isLoggedIn: false, pendingPhoneBind: false, sessionEndsAt: null });
    resetSessionStores();
    useToastStore.getState().warning(sessionEndedText(user, sessionEndsAt, Date.now()));
  },
});

export const useAuthStore = create<AuthState & AuthActions>()((set, get) => ({
  ...initialState,

  async initialize() {
    try {
      const token = await storage.getToken();
      const user = await storage.getUser();
      if (token && user) {
        set({ token, user, isLoggedIn: true, isLoading: false });
        void get().loadSessionEnd();
        await registerPush(user);
      } else {
        // A session that ended without a logout (the server refused its token)
        // keeps its reminders, kept day and queue for the same account's
        // return; another account's sign-in drops them.
        set({ isLoading: false });
      }
    } catch {
      set({ isLoading: false });
    }
  },

  async login(phone, code, role) {
    const { data } = await authApi.login(phone, code, role);
    if (!data) return {};
    if (data.needRoleSelect === true) return { needRoleSelect: true };
    const session = sessionOf(data);
    await saveSession(session);
    await keepOnlyAccount(session.user.id);
    set({ ...session, isLoggedIn: true, sessionEndsAt: null });
    void get().loadSessionEnd();
    await registerPush(session.user);
    return {};
  },

  async loginWithApple(identityToken, name, role) {
    const { data } = await authApi.appleLogin(identityToken, role, name);
    if (!data) return {};
    if (data.needRoleSelect === true) return { needRoleSelect: true };
    const session = sessionOf(data);
    await saveSession(session);
    await keepOnlyAccount(session.user.id);
    set({ ...session, isLoggedIn: true, pendingPhoneBind: data.phoneBound !== true, sessionEndsAt: null });
    void get().loadSessionEnd();
    await registerPush(session.user);
    return {};
  },

  async switchRole(phone, code, role) {
    const { data } = await authApi.switchRole(phone, code, role);
    if (!data) return;
    const session = sessionOf(data);
    await saveSession(session);
    await keepOnlyAccount(session.user.id);
    // Before the new role's screens mount and start their own loads, which must not be wiped.
    await clearSessionData();
    set({ ...session, switchCount: get().switchCount + 1, sessionEndsAt: null });
    void get().loadSessionEnd();
    await registerPush(session.user);
  },

  async updateProfile(name) {
    const { data } = await authApi.updateProfile(name);
    if (!data) return;
    const user = userOf(data);
    await storage.setUser(user);
    set({ user });
  },

  async bindPhone(phone, code) {
    const { data } = await authApi.bindPhone(phone, code);
    if (!data) return;
    const user = userOf(data.user);
    await storage.setUser(user);
    set({ user, pendingPhoneBind: false });
  },

  async bindApple(identityToken) {
    const { data } = await authApi.bindApple(identityToken);
    if (!data) return;
    const user = userOf(data);
    await storage.setUser(user);
    set({ user });
  },

  async logout() {
    // First, while the saved token still authorises the request.
    await endServerSession(sessionEffects().registeredPushToken());
    await storage.clear();
    sessionEffects().forgetPushToken();
    set({ user: null, token: null, isLoggedIn: false, pendingPhoneBind: false, sessionEndsAt: null });
    await clearSessionData();
  },

  async logoutOtherDevices() {
    await authApi.logoutOthers(sessionEffects().registeredPushToken());
  },

  async reauth(code) {
    await authApi.reauth(code);
  },

  async reauthWithApple(identityToken) {
    await authApi.reauthWithApple(identityToken);
  },

  async loadSessionEnd() {
    const token = get().token;
    try {
      const { data } = await authApi.session();
      const endsAt = data?.endsAt;
      // An answer for a session since ended or replaced says nothing of this one.
      if (get().token !== token) return;
      if (typeof endsAt === 'number' && Number.isFinite(endsAt)) set({ sessionEndsAt: endsAt });
    } catch {
      // Only the notice before the end needs it; the next start asks again.
    }
  },

  setPendingPhoneBind(flag) {
    set({ pendingPhoneBind: flag });
  },
}));
