// Bundle entry: loads the SDK onto the page's window.
import { load } from './load';

load(window);
