// Bundle entry of the boot script: the build stamps its time in.
import { pageBootScript } from './boot';
import type { PageWindow } from './types';

declare const __PAGE_BUILD_TIME__: number;

pageBootScript(window as unknown as PageWindow, __PAGE_BUILD_TIME__);
