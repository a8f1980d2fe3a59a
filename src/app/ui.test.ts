import { flushPromises } from '@vue/test-utils';
import { nextTick } from 'vue';
import { closeDialog, closeToast } from 'vant';
import { afterEach, describe, expect, it } from 'vitest';
import { alert, confirm, toast } from './ui';

afterEach(() => {
  closeToast(true);
  // Vant keeps one dialog and one toast mounted in the body for all later calls
  closeDialog();
});

describe('toasts and dialogs for a screen reader', () => {
  it('announces a toast as a polite status line, also when it is shown again', async () => {
    for (const message of ['预定成功', '收藏成功']) {
      toast(message);
      await nextTick();
      await nextTick();
      const el = document.querySelector('.van-toast')!;
      expect(el.textContent).toContain(message);
      expect([el.getAttribute('role'), el.getAttribute('aria-live'), el.hasAttribute('tabindex')]).toEqual(['status', 'polite', false]);
    }
  });

  it.each([
    ['alert', () => void alert('未开启定位功能！'), '未开启定位功能！'],
    ['confirm', () => void confirm('确定退出登录吗？'), '确定退出登录吗？'],
  ])('names the %s dialog by its message', async (_kind, show, message) => {
    show();
    await flushPromises();
    await nextTick();
    const el = document.querySelector('.van-dialog')!;
    expect(el.getAttribute('role')).toBe('dialog');
    expect(el.getAttribute('aria-label')).toBe(message);
    expect(el.hasAttribute('aria-labelledby')).toBe(false);
  });
});
