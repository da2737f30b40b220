import { create } from 'zustand';

export type DialogConfig = {
  title: string;
  message: string;
  /** Label of the confirm button; "确认" when absent or empty. */
  confirmText?: string;
  /** Label of the cancel button; "取消" when absent or empty. */
  cancelText?: string;
  /** Not awaited: the dialog closes at once while any work it starts runs on. */
  onConfirm: () => void;
  onCancel?: () => void;
  /** A second answer that acts (not a cancel), drawn between the two; a backdrop tap never gives it. */
  alternativeText?: string;
  onAlternative?: () => void;
  /** The answers that act take presses only this long after the dialog opened; cancelling always works. */
  answersAfterMs?: number;
};

/** What `confirm` takes: its own handlers replace any given here. */
export type DialogQuestion = Omit<DialogConfig, 'onConfirm' | 'onCancel' | 'alternativeText' | 'onAlternative'> &
  Partial<Pick<DialogConfig, 'onConfirm' | 'onCancel'>>;

type DialogState = {
  visible: boolean;
  config: DialogConfig | null;
};

type DialogActions = {
  show: (config: DialogConfig) => void;
  hide: () => void;
  /** Resolves true on confirm, false on cancel, a backdrop tap or when the question is replaced or closed. Never rejects. */
  confirm: (config: DialogQuestion) => Promise<boolean>;
};

export type DialogStore = DialogState & DialogActions;

export const initialState: DialogState = {
  visible: false,
  config: null,
};

// The answer of the `confirm` question on screen, if any. A question that is
// replaced or closed without an answer settles as "no" so its caller never hangs.
let pendingAnswer: ((answer: boolean) => void) | null = null;

function abandonPendingAnswer() {
  const answer = pendingAnswer;
  pendingAnswer = null;
  answer?.(false);
}

export const useDialogStore = create<DialogStore>()((set, get) => ({
  ...initialState,

  show: (config) => {
    abandonPendingAnswer();
    set({ visible: true, config });
  },

  hide: () => {
    abandonPendingAnswer();
    set({ visible: false, config: null });
  },

  confirm: (question) =>
    new Promise<boolean>((resolve) => {
      let settled = false;
      const settle = (answer: boolean) => {
        if (settled) return;
        settled = true;
        if (pendingAnswer === settle) pendingAnswer = null;
        resolve(answer);
      };
      const answerWith = (answer: boolean) => () => {
        settle(answer);
        get().hide();
      };
      get().show({ ...question, onConfirm: answerWith(true), onCancel: answerWith(false) });
      pendingAnswer = settle;
    }),
}));
