import { provideBrowserModule } from '../bridge';
import { browserMap } from './browserMap';
import { browserDialler } from './dialler';
import { browserFileChooser } from './browserFileChooser';
import type { WxPayModule } from '../bridge';

// only the payment screen pays: the sandbox's page comes with its first use, not with the app
const lazySandboxPay: WxPayModule = {
  payOrder(params, callback) {
    import('./sandboxPay').then(
      ({ sandboxPay }) => sandboxPay().payOrder(params, callback),
      () => callback({ status: false }),
    );
  },
};

/** Our own modules for a plain browser; a phone shell's modules take precedence. */
export function installBrowserModules(): void {
  provideBrowserModule('bMap', browserMap());
  provideBrowserModule('dialler', browserDialler());
  provideBrowserModule('wxPay', lazySandboxPay);
  provideBrowserModule('fileChooser', browserFileChooser());
}
