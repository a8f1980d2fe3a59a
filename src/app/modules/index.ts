import { provideBrowserModule } from '../bridge';
import { browserMap } from './browserMap';
import { browserDialler } from './dialler';
import { browserFileChooser } from './browserFileChooser';
import { sandboxPay } from './sandboxPay';

/** Our own modules for a plain browser; a phone shell's modules take precedence. */
export function installBrowserModules(): void {
  provideBrowserModule('bMap', browserMap());
  provideBrowserModule('dialler', browserDialler());
  provideBrowserModule('wxPay', sandboxPay());
  provideBrowserModule('fileChooser', browserFileChooser());
}
