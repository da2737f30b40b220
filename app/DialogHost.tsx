import { useDialogStore } from '../stores/dialogStore';
import { ConfirmDialog } from '../ui/ConfirmDialog';

/** The question the dialog store holds, if any. */
export function DialogHost() {
  const config = useDialogStore((s) => s.config);
  const hide = useDialogStore((s) => s.hide);
  return <ConfirmDialog config={config} hide={hide} />;
}
