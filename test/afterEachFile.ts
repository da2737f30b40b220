// What a test file leaves running keeps its worker from exiting: the toasts'
// removal timers (2.5 s each) are the one kind the app starts and never ends.
afterAll(() => {
  const toasts = jest.requireActual<typeof import('../stores/toastStore')>('../stores/toastStore');
  toasts.useToastStore.getState().dismissAll?.();
});
