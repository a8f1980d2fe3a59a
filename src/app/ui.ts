// Vant's function-style APIs bring no styles of their own through the resolver.
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import { nextTick } from 'vue';
import { showToast, showDialog, showConfirmDialog } from 'vant';

/**
 * Vant draws a toast as a dialog without a name, and names a dialog after an element id that is
 * its message; once drawn, a toast becomes a polite status line and a dialog is named by its text.
 */
function mend(selector: string, fix: (el: HTMLElement) => void): void {
  void nextTick(() => document.querySelectorAll<HTMLElement>(selector).forEach(fix));
}

export function toast(message: string): void {
  showToast({ message, wordBreak: 'break-word' });
  mend('.van-toast', (el) => {
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    el.removeAttribute('tabindex');
  });
}

function named(message: string): void {
  mend('.van-dialog', (el) => {
    el.removeAttribute('aria-labelledby');
    el.setAttribute('aria-label', message);
  });
}

export function alert(message: string): Promise<void> {
  const shown = showDialog({ message }).then(
    () => undefined,
    () => undefined,
  );
  named(message);
  return shown;
}

/** Resolves true on confirm, false on cancel. */
export function confirm(message: string, cancelText = '取消'): Promise<boolean> {
  const shown = showConfirmDialog({ message, cancelButtonText: cancelText }).then(
    () => true,
    () => false,
  );
  named(message);
  return shown;
}
