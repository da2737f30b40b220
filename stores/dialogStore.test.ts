/*
 * Exercises the dialog store both ways it is used: showing a config directly, and asking a
 * question whose promise settles with the answer. The tests play the user by calling the handlers
 * that the store itself put into the current config. The other thread is that a question always
 * gets an answer, even when another dialog replaces it or something else closes it.
 */
import { initialState, useDialogStore, type DialogConfig } from './dialogStore';

const store = () => useDialogStore.getState();

/**
 * Narrows the nullable config for the type checker, and fails with a clear message when a test
 * presses a button on no dialog.
 */
function currentConfig(): DialogConfig {
  const { config } = store();
  if (config === null) throw new Error('no dialog is shown');
  return config;
}

beforeEach(() => {
  // Only the state fields are put back. The resolver of an unanswered question lives outside the
  // state, so one left by an earlier test stays until the next `show` or `hide` settles it as
  // false.
  useDialogStore.setState(initialState);
});

describe('useDialogStore', () => {
  it('starts hidden', () => {
    expect(store()).toMatchObject({ visible: false, config: null });
  });

  it('shows a config, replaces it with the next one and hides', () => {
    const first: DialogConfig = { title: '删除计划', message: '确定删除吗？', onConfirm: () => {} };
    const second: DialogConfig = { title: '退出登录', message: '确定要退出登录吗？', onConfirm: () => {} };

    store().show(first);
    expect(store()).toMatchObject({ visible: true, config: first });

    store().show(second);
    expect(store().config).toBe(second);

    store().hide();
    expect(store()).toMatchObject({ visible: false, config: null });
  });

  it.each([
    { handler: 'onConfirm', answer: true },
    { handler: 'onCancel', answer: false },
  ] as const)('confirm answers $answer through $handler and hides the dialog', async ({ handler, answer }) => {
    const result = store().confirm({ title: '注销账号', message: '此操作不可恢复' });
    expect(store()).toMatchObject({ visible: true, config: expect.objectContaining({ title: '注销账号' }) });

    // The handler settles the promise first and hides the dialog second. The other way round,
    // `hide` would find the question still pending and answer it false, even after a confirm.
    currentConfig()[handler]?.();

    await expect(result).resolves.toBe(answer);
    expect(store()).toMatchObject({ visible: false, config: null });
  });

  it('confirm ignores the handlers the caller gave', async () => {
    const onConfirm = jest.fn();
    const onCancel = jest.fn();
    const result = store().confirm({ title: '退出登录', message: '确定要退出登录吗？', onConfirm, onCancel });

    currentConfig().onConfirm();

    await expect(result).resolves.toBe(true);
    expect(onConfirm).not.toHaveBeenCalled();
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('confirm keeps the texts the caller gave', () => {
    // Nobody answers this question, so its promise is left unawaited on purpose.
    void store().confirm({ title: '删除计划', message: '确定删除吗？', confirmText: '删除', cancelText: '再想想' });

    expect(currentConfig()).toMatchObject({
      title: '删除计划',
      message: '确定删除吗？',
      confirmText: '删除',
      cancelText: '再想想',
    });
  });

  // A question that disappears unanswered must not leave its caller waiting forever.
  it.each([
    {
      name: 'replaced by another dialog',
      act: () => store().show({ title: '新', message: '新', onConfirm: () => {} }),
    },
    { name: 'closed from outside', act: () => store().hide() },
  ])('confirm answers false when its question is $name', async ({ act }) => {
    const result = store().confirm({ title: '删除计划', message: '确定删除吗？' });

    act();

    await expect(result).resolves.toBe(false);
  });

  it('a second confirm gets its own answer after replacing the first', async () => {
    const first = store().confirm({ title: '一', message: '一' });
    // Showing the second question settles the first as false before the second one's resolver is
    // stored, so the two answers cannot mix.
    const second = store().confirm({ title: '二', message: '二' });

    currentConfig().onConfirm();

    await expect(first).resolves.toBe(false);
    await expect(second).resolves.toBe(true);
  });
});
