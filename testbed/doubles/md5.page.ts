// The MD5 function a page hands the SDK (`VX.MD5`): the lower-case hex digest
// of the text's UTF-8 bytes. Loaded before the SDK, which takes the page's
// global `md5` at load.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

(window as unknown as { md5: (text: string) => string }).md5 = (text: string) => bytesToHex(md5(utf8ToBytes(String(text))));
