// Stand-in for the page utility `GLOBAL`: URL parameters, style sheets and
// scripts. Added scripts run in the order they were asked for (async off),
// which is what the boot script relies on. Every request and every finished
// load is recorded in window.__phoneBed.
(function () {
  var bed = (window.__phoneBed = window.__phoneBed || { ran: [], requested: [], loaded: [] });
  bed.ran.push('vxCustomUtils' + (window.domUtils ? '' : ' (without dom-utils)'));
  function done(address) { return function () { bed.loaded.push(address); }; }
  function failed(address) { return function () { bed.loaded.push('failed ' + address); }; }
  window.GLOBAL = {
    getUrlParams: function (key) {
      var value = new URLSearchParams(window.location.search).get(key);
      return value === null ? '' : value;
    },
    loadStyle: function (address) {
      bed.requested.push('style ' + address);
      var link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = address;
      link.onload = done(address);
      link.onerror = failed(address);
      window.domUtils.append(document.head, link);
    },
    loadScript: function (address) {
      bed.requested.push('script ' + address);
      var script = document.createElement('script');
      script.async = false;
      script.src = address;
      script.onload = done(address);
      script.onerror = failed(address);
      window.domUtils.append(document.getElementById('loadJs') || document.body, script);
    },
  };
})();
