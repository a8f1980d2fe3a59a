import { provideBrowserModule } from '../bridge';
import { browserMap } from './browserMap';

/** Our own modules for a plain browser; a phone shell's modules take precedence. */
export function installBrowserModules(): void {
  provideBrowserModule('bMap', browserMap());
}
