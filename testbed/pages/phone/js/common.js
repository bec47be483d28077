// Stand-in for the interface's shared bundle.
(function () {
  window.__phoneBed.ran.push('common');
})();
