import type { ComponentType, MouseEvent } from 'react';
import { StyleSheet, View, type ViewProps } from 'react-native';

import type { PressSurfaceProps } from './PressSurface';

// The browser's own button, as the toolkit's Pressable draws it, but with no
// state of its own: Pressable draws itself again on every hover, focus, press
// and release, and on a screen as deep as the elder's day each of those costs
// a commit through the whole tree before the press even starts its request.
// The pressed fill comes from the browser's :active instead.
type WebViewProps = ViewProps & {
  onClick?: (event: MouseEvent) => void;
  tabIndex?: 0 | -1;
  dataSet?: Record<string, string>;
};
const WebView = View as unknown as ComponentType<WebViewProps>;

const fills = new Set<string>();
let sheet: CSSStyleSheet | null = null;

function pressedFillRule(fill: string): string {
  return `[data-pressed-fill=${JSON.stringify(fill)}]:active:not([aria-disabled="true"]){background-color:${fill} !important}`;
}

/** One rule per fill, written the first time a button uses it. */
function registerFill(fill: string): string {
  if (!fills.has(fill) && typeof document !== 'undefined') {
    fills.add(fill);
    if (!sheet) {
      const element = document.createElement('style');
      document.head.appendChild(element);
      sheet = element.sheet;
    }
    sheet?.insertRule(pressedFillRule(fill), sheet.cssRules.length);
  }
  return fill;
}

export function PressSurface({
  onPress,
  disabled = false,
  busy,
  pressedFill,
  style,
  accessibilityLabel,
  accessibilityHint,
  testID,
  children,
}: PressSurfaceProps) {
  const fill = registerFill(pressedFill);
  // As the toolkit's press handling does: the nearest button takes the click, and a click with
  // Alt held (the browser's "download link") is not a press.
  const click = (event: MouseEvent) => {
    event.stopPropagation();
    if (!disabled && !event.altKey) onPress();
  };
  return (
    <WebView
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityHint={accessibilityHint}
      // The web reads these, not the native accessibility state.
      aria-disabled={disabled}
      aria-busy={busy}
      tabIndex={disabled ? -1 : 0}
      onClick={click}
      dataSet={{ pressedFill: fill }}
      style={[disabled ? styles.disabled : styles.active, style]}
    >
      {children}
    </WebView>
  );
}

const styles = StyleSheet.create({
  active: { cursor: 'pointer', touchAction: 'manipulation' } as object,
  disabled: { pointerEvents: 'box-none' },
});
