// The one way to the phone shell's modules. A shell announces itself as `window.pavoroShell`;
// in a plain browser each module has an implementation of our own, registered at start-up.

/** The platform's protected storage, as a shell offers it. */
export interface SecureStorageModule {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

export interface LocationServices {
  enable: boolean;
}

export interface LocationResult {
  status: boolean;
  lon?: number;
  lat?: number;
}

export interface PlaceName {
  status: boolean;
  adCode?: string;
}

/** The map module: locates the device and names its administrative area. */
export interface BMapModule {
  getLocationServices(callback: (result: LocationServices) => void): void;
  getLocation(
    options: { accuracy: string; autoStop: boolean; filter: number },
    callback: (result: LocationResult) => void,
  ): void;
  getNameFromCoords(options: { lon: number; lat: number }, callback: (result: PlaceName) => void): void;
}

/** The phone's dialler, started with a "tel:" link. */
export interface DiallerModule {
  dial(telUrl: string): void;
}

/** What the WeChat Pay module's payOrder takes, mapped from the server's APP parameters. */
export interface PayOrderParams {
  apiKey: string;
  orderId: string;
  mchId: string;
  nonceStr: string;
  timeStamp: string;
  package: string;
  sign: string;
}

export interface WxPayModule {
  payOrder(params: PayOrderParams, callback: (result: { status: boolean }) => void): void;
}

/**
 * The phone's file chooser for one picture. It answers once with the chosen file (its name, its
 * content type and its bytes, as the platform has them), or not at all when the user gives up.
 * The browser's chooser only opens from a tap, so `chooseFile` is called inside the tap itself.
 */
export interface FileChooserModule {
  chooseFile(callback: (file: File) => void): void;
}

export interface BridgeModules {
  secureStorage: SecureStorageModule;
  bMap: BMapModule;
  dialler: DiallerModule;
  wxPay: WxPayModule;
  fileChooser: FileChooserModule;
}

export type ModuleName = keyof BridgeModules;

interface NativeShell {
  requireModule(name: string): unknown;
}

declare global {
  interface Window {
    pavoroShell?: NativeShell;
  }
}

const browserModules: Partial<BridgeModules> = {};

export function provideBrowserModule<K extends ModuleName>(name: K, impl: BridgeModules[K]): void {
  browserModules[name] = impl;
}

function shellModule<K extends ModuleName>(name: K): BridgeModules[K] | undefined {
  const shell = typeof window === 'undefined' ? undefined : window.pavoroShell;
  const found = shell?.requireModule(name);
  return found ? (found as BridgeModules[K]) : undefined;
}

/** The shell's module when the shell has one, else ours; screens never know which. */
export function requireModule<K extends ModuleName>(name: K): BridgeModules[K] | undefined {
  return shellModule(name) ?? browserModules[name];
}
