// Vant's function-style APIs bring no styles of their own through the resolver.
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import { showToast, showDialog, showConfirmDialog } from 'vant';

export function toast(message: string): void {
  showToast({ message, wordBreak: 'break-word' });
}

export function alert(message: string): Promise<void> {
  return showDialog({ message }).then(() => undefined, () => undefined);
}

/** Resolves true on confirm, false on cancel. */
export function confirm(message: string, cancelText = '取消'): Promise<boolean> {
  return showConfirmDialog({ message, cancelButtonText: cancelText }).then(
    () => true,
    () => false,
  );
}
