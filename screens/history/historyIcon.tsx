import { Icon } from '../../ui/Icon';
import { SILENT_ICON } from '../../ui/silentIcon';

/** The history buttons' icon: their label names them, so screen readers skip it. */
export function historyIcon({ size, color }: { size: number; color: string }) {
  return <Icon name="history" size={size} color={color} {...SILENT_ICON} />;
}
