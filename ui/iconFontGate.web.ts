// A font asked for before the first paint is a request racing the page's own
// scripts and list on a slow line, for icons that can wait a frame.
let open: () => void = () => undefined;

/** Settles once the first screen is painted; icons drawn before then stay blank until it does. */
export const iconFontGate: Promise<void> | null = new Promise<void>((resolve) => {
  open = resolve;
});

/** Called once the first screen is committed: the fonts may load after the frame that paints it. */
export function openIconFontGate(): void {
  requestAnimationFrame(() => setTimeout(open, 0));
}
