// Stand-in for the whiteboard component: records that it ran.
(function () {
  var bed = window.__phoneBed;
  bed.ran.push('vxwhiteboardsdk');
  window.VxWhiteboardSdk = { version: 'stand-in' };
})();
