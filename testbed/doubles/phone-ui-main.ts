// Stand-in for the user interface bundle `vxMain` of the phone page, built
// around the real entry module and preload text packs. Its six effect modules
// and its application only record themselves and show the preload text of
// the page's language.
import { appEntry, preLoadTextEn, preLoadTextZhCn, preLoadTextZhTw, type EffectModules } from '../../page/app-entry';

interface PhoneBed { ran: string[] }

const bed = (window as unknown as { __phoneBed: PhoneBed }).__phoneBed;
const effect = (name: string) => () => { bed.ran.push(name); };
const effects: EffectModules = [
  effect('vxMain:polyfills'), effect('vxMain:styles'), effect('vxMain:store'),
  effect('vxMain:i18n'), effect('vxMain:router'), effect('vxMain:components'),
];

appEntry(effects, {
  start() {
    bed.ran.push('vxMain:start');
    const lang = document.documentElement.lang;
    const pack = lang === 'zh-TW' ? preLoadTextZhTw : lang.startsWith('zh') ? preLoadTextZhCn : preLoadTextEn;
    const root = document.getElementById('vx_app');
    if (root) root.textContent = pack.preLoad.text + ' | ' + pack.preLoad.pass;
  },
});
