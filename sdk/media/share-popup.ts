// `SharePopUp`: the source picker shown in an Electron shell, a small dialog
// above the page with a tab of screens and a tab of windows, a tile per
// source and the share and cancel buttons. Window titles come from any
// program on the machine, so every text goes in as text, never as markup.
import type { Sdk } from '../core/namespace';
import { isPlainRecord } from '../core/copy';
import type {
  DesktopSource, ElectronShareOptions, PickerStyles, PickerTab, SharePopUpApi, SharePopUpFactory, SharePopUpOptions,
} from './desktop-types';

/**
 * markActive finds tiles by this class across the whole document, so every tile must carry it for
 * its border to be reset.
 */
export const TILE_CLASS = 's-block';
export const TILE_BORDER = '#c7c6c5';
export const TILE_BORDER_ACTIVE = '#4289F4';

/**
 * The description is put directly after the page's host name, so it reads as the rest of a
 * sentence that the host begins.
 */
const TEXTS = {
  zh: {
    title: '共享屏幕', description: '想要共享您屏幕上的内容。请选择您希望共享哪些内容。',
    screen: '您的整个屏幕', window: '应用窗口', share: '分享', cancel: '取消',
  },
  en: {
    title: 'Sharing the screen', description: 'want to share content on your screen.Select what you want to share',
    screen: 'Your entire screen', window: 'The application window', share: 'Share', cancel: 'Cancel',
  },
} as const;

/**
 * Base look of each part; a caller can override it key by key through electron.style. The tab and
 * active-tab entries set the same keys on purpose: applyStyle never clears a property, so a key
 * present in only one of the two would stay on the element after a switch.
 */
const DEFAULT_STYLES: PickerStyles = {
  _containerStyle: {
    position: 'fixed', left: '50%', top: '50%', transform: 'translate(-50%,-50%)', width: '640px', maxWidth: '96vw',
    background: '#ffffff', color: '#333333', boxShadow: '0 4px 24px rgba(0,0,0,0.3)', borderRadius: '6px',
    padding: '20px', boxSizing: 'border-box', zIndex: 2147483647, fontFamily: 'sans-serif', fontSize: '14px',
  },
  _titleStyle: { fontSize: '18px', fontWeight: 'bold', marginBottom: '8px' },
  _descStyle: { fontSize: '13px', color: '#666666', marginBottom: '12px' },
  _tabWrapperStyle: { display: 'flex', borderBottom: '1px solid #e0e0e0' },
  _tabStyle: { padding: '8px 16px', cursor: 'pointer', fontWeight: 'normal', textDecoration: 'none' },
  _activeTabStyle: { padding: '8px 16px', cursor: 'pointer', fontWeight: 'bold', textDecoration: 'underline' },
  _tabDivStyle: { height: '300px', overflowY: 'auto', padding: '12px 0' },
  _blockStyle: { display: 'none' },
  _activeBlockStyle: { display: 'flex', flexWrap: 'wrap' },
  _sourceBlockStyle: {
    width: '180px', margin: '6px', padding: '6px', border: '2px solid ' + TILE_BORDER, borderRadius: '4px',
    cursor: 'pointer', boxSizing: 'border-box',
  },
  _spanStyle: { display: 'block', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', marginTop: '4px' },
  _shareBtnStyle: { marginLeft: '8px', padding: '6px 18px', background: TILE_BORDER_ACTIVE, color: '#ffffff', border: 'none', borderRadius: '4px', cursor: 'pointer' },
  _cancelBtnStyle: { marginLeft: '8px', padding: '6px 18px', background: '#ffffff', color: '#333333', border: '1px solid #cccccc', borderRadius: '4px', cursor: 'pointer' },
};

/**
 * Copies the entries onto the element's inline style and leaves properties the record doesn't name
 * as they were. Numbers become strings, so a zIndex of 2147483647 is set as '2147483647'; values
 * of other kinds are skipped.
 */
function applyStyle(el: HTMLElement, style: Record<string, string | number> | undefined) {
  if (!style) return;
  const target = el.style as unknown as Record<string, string>;
  for (const [key, value] of Object.entries(style)) {
    if (typeof value === 'string' || typeof value === 'number') target[key] = String(value);
  }
}

/** A thumbnail's data URL; nothing else is ever loaded into a tile. */
function thumbnailUrl(source: DesktopSource): string | undefined {
  // toDataURL belongs to the source object and may throw; the tile is then built with its name
  // alone.
  try {
    const url = source.thumbnail && typeof source.thumbnail.toDataURL === 'function' ? source.thumbnail.toDataURL() : undefined;
    return typeof url === 'string' && url.startsWith('data:image/') ? url : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Each call of the returned function builds its own picker, with separate styles, maps and
 * elements, and puts it on the page before returning.
 */
export function createSharePopUpFactory(sdk: Sdk): SharePopUpFactory {
  return function SharePopUp(sources?: unknown, options?: unknown): SharePopUpApi {
    const win = sdk.window;
    const doc = win.document;
    const option: SharePopUpOptions = isPlainRecord(options) ? (options as SharePopUpOptions) : {};
    const electron: ElectronShareOptions = isPlainRecord(option.electron) ? option.electron : {};
    // Entries without a string id are dropped here, because init calls id.includes on every one
    // that stays. Anything but an array counts as an empty list.
    const list: DesktopSource[] = Array.isArray(sources)
      ? sources.filter((s): s is DesktopSource => isPlainRecord(s) && typeof s.id === 'string')
      : [];
    // A shallow copy is enough: init replaces whole entries with merged objects and never writes
    // into one, so DEFAULT_STYLES stays unchanged for the next picker.
    const styles: PickerStyles = { ...DEFAULT_STYLES };
    const tabEls = new Map<string, HTMLDivElement>();
    const blockEls = new Map<string, HTMLDivElement>();
    // Keyed by source id, so markActive can get from a selected source to its tile and name.
    const tiles = new Map<string, { tile: HTMLDivElement; name: HTMLSpanElement }>();

    const nameOf = (s: DesktopSource) => (typeof s.name === 'string' ? s.name : String(s.name ?? ''));

    function chinese(): boolean {
      // A language given by the caller decides alone, and only the exact value 'zh-CN' selects
      // Chinese. Without one, any browser language containing 'zh' does.
      if (typeof electron.lang === 'string') return electron.lang === 'zh-CN';
      const lang = sdk.utils?.getBrowserInfo?.().language ?? String(win.navigator?.language ?? '').toLowerCase();
      return String(lang).includes('zh');
    }

    // The button and tab handlers are closures that look up popup when clicked, which is why they
    // can name it while the object is still being built.
    const popup: SharePopUpApi = {
      sources: list,
      option,
      windowSources: [],
      screenSources: [],
      activeSource: undefined,
      title: '',
      description: '',
      tabs: [],
      buttonMap: { share: { text: '', onClick: () => popup.onShareBtnClick() }, cancel: { text: '', onClick: () => popup.onCancelBtnClick() } },
      elements: {},

      // Sorts the sources, merges styles, then settles texts and tabs. createDom comes last
      // because it reads all of these.
      init() {
        // The kind is read from the id: 'window:12:0' lands in the window list, 'screen:0:0' in
        // the screen list. An id with neither word gets no tile.
        popup.windowSources = list.filter((s) => s.id.includes('window'));
        popup.screenSources = list.filter((s) => s.id.includes('screen'));
        // Preselects the first screen, or else the first window, so Share has a source to pass
        // even if no tile was clicked. With neither kind present it stays undefined.
        popup.activeSource = popup.screenSources[0] ?? popup.windowSources[0];
        if (isPlainRecord(electron.style)) {
          for (const [key, value] of Object.entries(electron.style)) {
            // Merges within one entry: a _titleStyle of { fontSize: '20px' } changes the size and
            // keeps the bold weight and the margin.
            if (isPlainRecord(value)) styles[key] = { ...(styles[key] ?? {}), ...(value as Record<string, string | number>) };
          }
        }
        const t = chinese() ? TEXTS.zh : TEXTS.en;
        popup.title = typeof option.title === 'string' ? option.title : t.title;
        popup.description = typeof option.description === 'string' ? option.description : String(win.location?.host ?? '') + t.description;
        popup.buttonMap.share.text = t.share;
        popup.buttonMap.cancel.text = t.cancel;
        const hasScreens = popup.screenSources.length > 0;
        const tabs: PickerTab[] = [];
        if (hasScreens) {
          tabs.push({ name: 'screen', text: t.screen, enable: true, active: true, onClick: () => popup.switch('screen'), blacklist: [] });
        }
        if (popup.windowSources.length) {
          // Names are compared as strings, so a listed number 42 matches a window named '42'.
          const blacklist = Array.isArray(electron.blackwinlist) ? electron.blackwinlist.map(String) : [];
          // The window tab starts active only when there is no screen tab, so at most one tab is
          // active at the start.
          tabs.push({ name: 'window', text: t.window, enable: true, active: !hasScreens, onClick: () => popup.switch('window'), blacklist });
        }
        popup.tabs = tabs;
        popup.createDom();
      },

      render() {},

      getSourcesByType(type) {
        if (type === 'screen') return popup.screenSources;
        if (type === 'window') return popup.windowSources;
        return [];
      },

      // Builds the dialog detached from the page and appends it once at the end. Blocks for all
      // tabs are filled now, so switching tabs only changes styles.
      createDom() {
        const el = popup.elements;
        const div = () => doc.createElement('div');
        el.container = div();
        applyStyle(el.container, styles._containerStyle);
        el.title = div();
        el.title.textContent = popup.title;
        applyStyle(el.title, styles._titleStyle);
        el.desc = div();
        el.desc.textContent = popup.description;
        applyStyle(el.desc, styles._descStyle);
        el.tabWrapper = div();
        applyStyle(el.tabWrapper, styles._tabWrapperStyle);
        el.tabDiv = div();
        applyStyle(el.tabDiv, styles._tabDivStyle);
        for (const tab of popup.tabs) {
          const tabEl = div();
          tabEl.textContent = tab.text;
          applyStyle(tabEl, tab.active ? styles._activeTabStyle : styles._tabStyle);
          tabEl.addEventListener('click', () => tab.onClick());
          el.tabWrapper.appendChild(tabEl);
          tabEls.set(tab.name, tabEl);
          const block = div();
          applyStyle(block, tab.active ? styles._activeBlockStyle : styles._blockStyle);
          for (const source of popup.getSourcesByType(tab.name)) {
            // Only an exact match of the full name hides a source; the tab itself remains even if
            // all its sources are skipped.
            if (tab.blacklist.includes(nameOf(source))) continue;
            block.appendChild(makeTile(source));
          }
          el.tabDiv.appendChild(block);
          blockEls.set(tab.name, block);
          if (tab.active) {
            el.tab = tabEl;
            el.block = block;
          }
        }
        const buttons = div();
        Object.assign(buttons.style, { display: 'flex', justifyContent: 'flex-end', marginTop: '12px' });
        el.shareBtn = doc.createElement('button');
        el.shareBtn.type = 'button';
        el.shareBtn.textContent = popup.buttonMap.share.text;
        applyStyle(el.shareBtn, styles._shareBtnStyle);
        el.shareBtn.addEventListener('click', () => popup.buttonMap.share.onClick());
        el.cancelBtn = doc.createElement('button');
        el.cancelBtn.type = 'button';
        el.cancelBtn.textContent = popup.buttonMap.cancel.text;
        applyStyle(el.cancelBtn, styles._cancelBtnStyle);
        el.cancelBtn.addEventListener('click', () => popup.buttonMap.cancel.onClick());
        buttons.appendChild(el.shareBtn);
        buttons.appendChild(el.cancelBtn);
        el.container.append(el.title, el.desc, el.tabWrapper, el.tabDiv, buttons);
        doc.body.appendChild(el.container);
        // activeSource was set by init before any tile existed, so its border can be coloured only
        // now.
        if (popup.activeSource) markActive(popup.activeSource.id);
      },

      destroy() {
        const container = popup.elements.container;
        // The parent check makes a second call do nothing.
        if (container?.parentNode) container.parentNode.removeChild(container);
      },

      // First puts every tab in its inactive look, then activates the named one; an unknown type
      // therefore leaves all blocks hidden. The selected source doesn't change, so Share may pass
      // a source from the tab no longer shown.
      switch(type) {
        for (const tab of popup.tabs) {
          tab.active = false;
          const tabEl = tabEls.get(tab.name);
          const block = blockEls.get(tab.name);
          if (tabEl) applyStyle(tabEl, styles._tabStyle);
          if (block) applyStyle(block, styles._blockStyle);
        }
        const tab = popup.tabs.find((t) => t.name === type);
        const tabEl = tabEls.get(type);
        const block = blockEls.get(type);
        if (!tab || !tabEl || !block) return;
        tab.active = true;
        applyStyle(tabEl, styles._activeTabStyle);
        applyStyle(block, styles._activeBlockStyle);
        popup.elements.tab = tabEl;
        popup.elements.block = block;
      },

      // An unknown id keeps the current selection and its border.
      setActiveSource(sourceId) {
        const source = list.find((s) => s.id === sourceId);
        if (!source) return;
        popup.activeSource = source;
        markActive(source.id);
      },

      onShareBtnClick() {
        // The callback runs while the dialog is still on the page. Since call catches what it
        // throws, the dialog is removed either way.
        call(option.shareFunc, popup.activeSource);
        popup.destroy();
      },

      onCancelBtnClick() {
        // Cancelling also hands over the source selected at that moment.
        call(option.cancelFunc, popup.activeSource);
        popup.destroy();
      },
    };

    // A missing callback is simply skipped, and the result of a given one is ignored, so nothing
    // waits for a promise it returns.
    function call(fn: unknown, source: DesktopSource | undefined) {
      if (typeof fn !== 'function') return;
      try {
        fn(source);
      } catch (err) {
        sdk.logger.error('AVMgr', '[rtc-sdk]SharePopUp callback error:', err);
      }
    }

    function makeTile(source: DesktopSource): HTMLDivElement {
      const tile = doc.createElement('div');
      tile.className = TILE_CLASS;
      applyStyle(tile, styles._sourceBlockStyle);
      const url = thumbnailUrl(source);
      if (url) {
        const img = doc.createElement('img');
        img.src = url;
        Object.assign(img.style, { display: 'block', width: '100%' });
        tile.appendChild(img);
      }
      const name = doc.createElement('span');
      name.textContent = nameOf(source);
      // The span cuts long names with an ellipsis; the tooltip shows the full one.
      name.title = nameOf(source);
      applyStyle(name, styles._spanStyle);
      tile.appendChild(name);
      // A click on the thumbnail or the name reaches the tile.
      tile.addEventListener('click', () => popup.setActiveSource(source.id, true));
      tiles.set(source.id, { tile, name });
      return tile;
    }

    // Clears all borders before colouring one, so no more than one tile looks selected. If the id
    // has no tile, none is highlighted and the elements record keeps its previous entries.
    function markActive(sourceId: string) {
      for (const other of Array.from(doc.querySelectorAll<HTMLElement>('.' + TILE_CLASS))) other.style.borderColor = TILE_BORDER;
      const found = tiles.get(sourceId);
      if (!found) return;
      found.tile.style.borderColor = TILE_BORDER_ACTIVE;
      popup.elements.sourceBlock = found.tile;
      popup.elements.span = found.name;
    }

    // Must follow the assignment of popup, since init and everything it calls read that constant.
    popup.init();
    return popup;
  };
}

export function installSharePopUp(sdk: Sdk) {
  sdk.sharePopUp = createSharePopUpFactory(sdk);
}
