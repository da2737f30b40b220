/** On the phone the icon fonts load as their icons mount: nothing to wait for. */
export const iconFontGate: Promise<void> | null = null;

export function openIconFontGate(): void {}
