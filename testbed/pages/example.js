// The example page: shows the SDK's version and streams its log lines.
(function () {
  var logBox = document.getElementById('log');
  function show(line) {
    var text = line.map(function (p) {
      if (typeof p === 'string') return p;
      try { return JSON.stringify(p); } catch (e) { return String(p); }
    }).join(' ');
    logBox.textContent += text + '\n';
    logBox.scrollTop = logBox.scrollHeight;
  }
  window.VX.Logger.registerLogListener(function (line) { show(line); });
  var version = typeof window.VX.getSdkVersion === 'function' ? window.VX.getSdkVersion() : (window.VX.sdkVersion || 'unknown');
  document.getElementById('version').textContent = String(version);
  window.VX.Logger.info('Example', '[rtc-sdk]example page ready');
})();
