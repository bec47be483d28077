// Bundle entry of the facade build: loads the facade onto the page's window.
import { load } from './load';

load(window as any);
