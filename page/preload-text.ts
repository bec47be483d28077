// Texts of the user interface's courseware preload screen: the loading message
// and the label of the skip button, one pack per language.
import type { PreLoadTextPack } from './types';

export const preLoadTextZhTw: PreLoadTextPack = { preLoad: { text: '課件加載中', pass: '跳過' } };
export const preLoadTextZhCn: PreLoadTextPack = { preLoad: { text: '课件加载中', pass: '跳过' } };
// The trailing blank is part of the label as the screens lay it out.
export const preLoadTextEn: PreLoadTextPack = { preLoad: { text: 'Courseware loading', pass: 'Skip ' } };
