// Versions and file places of the phone page. The page is reloaded as a whole
// to change versions, so these are fixed per build; only the build time and the
// host's "version" parameter change between loads.

export const APP_VERSIONS = '3.2.7.0';
export const APP_VERSIONS_TIME = '2019060511';
export const SDK_VERSIONS = '3.2.0';
export const SDK_VERSIONS_TIME = '2018121710';
/** The whiteboard component and the page utility keep their own cache key; the host's version never reaches them. */
export const PLUGIN_VERSIONS = '2018011014';

/** Addresses relative to the page, without their query keys. */
export const PAGE_FILES = {
  mainStyle: 'css/vxMain.css',
  facade: 'js/sdk/vxsdk_fake.js',
  whiteboard: 'plugs/whiteboard/vxwhiteboardsdk.js',
  whiteboardStyle: 'plugs/whiteboard/vxwhiteboardsdk.css',
  assetList: 'js/vxAssets.js',
  common: 'js/common.js',
  main: 'js/vxMain.js',
  domUtils: 'js/lib/dom-utils.js',
  customUtils: 'js/vxCustomUtils.js',
  boot: 'js/pageBootScript.js',
} as const;

/** The frame bridge's scripts, in the page's script folder. */
export const BRIDGE_FILES = {
  iframeIndex: 'js/iframeIndex.js',
  iframeStatus: 'js/iframeStatus.js',
  iframePostMessage: 'js/iframePostMessage.js',
  iframeHandle: 'js/iframeHandle.js',
} as const;
