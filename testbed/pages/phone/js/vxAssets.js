// Stand-in for the interface bundle's asset list.
(function () {
  window.__phoneBed.ran.push('vxAssets');
  window.vxAssets = ['css/vxMain.css'];
})();
