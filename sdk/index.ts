// Bundle entry: loads the SDK onto the page's window.
import { load } from './load';
import type { SdkWindow } from './core/namespace';

load(window as SdkWindow);
