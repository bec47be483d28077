// Stand-in for the DOM utility library the phone page loads first. It only
// opens the page-global record of what the stand-ins saw, in order.
(function () {
  var bed = (window.__phoneBed = window.__phoneBed || { ran: [], requested: [], loaded: [] });
  bed.ran.push('dom-utils');
  window.domUtils = {
    append: function (parent, el) { parent.appendChild(el); return el; },
  };
})();
