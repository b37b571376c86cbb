// Runs in every page of the payment web view once it has finished loading. A web view has no second
// window, so whatever a payment page tries to open in a new one (links with a _blank target or an
// external relation, window.open) is posted to the application on the FlutterPaymentRedirect channel,
// which decides where it goes; forms that post into a new window are made to post into this one.
// Installs once per document; it adds no page globals other than its flag and the replaced window.open.
// Each message says whether the user's tap led to it (`gesture`): a click the browser itself dispatched
// (isTrusted), a window.open while the page holds the tap's transient activation. Only those may start
// another application; a timer or a script's own click may not.
export const PAYMENT_NAVIGATION_BRIDGE_SCRIPT = `(function () {
  if (window.__flutterPaymentNavigationBridgeInstalled) return;
  window.__flutterPaymentNavigationBridgeInstalled = true;

  function send(url, source, gesture) {
    if (!url || !window.FlutterPaymentRedirect) return;
    try {
      window.FlutterPaymentRedirect.postMessage(
        JSON.stringify({ url: url, source: source || 'js', gesture: gesture === true })
      );
    } catch (e) {}
  }

  function activated() {
    try {
      return !!(navigator.userActivation && navigator.userActivation.isActive);
    } catch (e) {
      return false;
    }
  }

  // Attributes rather than the target property: a form with a field named "target" shadows the property.
  function rewriteForms(root) {
    var scope = root || document;
    if (!scope || typeof scope.querySelectorAll !== 'function') return;
    var forms = scope.querySelectorAll('form[target="_blank"]');
    for (var i = 0; i < forms.length; i++) forms[i].setAttribute('target', '_self');
  }

  try {
    rewriteForms(document);
  } catch (e) {}

  window.open = function (url) {
    if (url) send(url, 'window.open', activated());
    return null;
  };

  document.addEventListener('click', function (event) {
    try {
      var link = event.target;
      while (link && link.tagName !== 'A') link = link.parentElement;
      if (!link) return;
      // An empty href attribute resolves to the page's own address; such a link names no address.
      var written = link.getAttribute('href') || '';
      if (!written) return;
      var href = link.href || written;
      var target = String(link.getAttribute('target') || '').toLowerCase();
      var rel = String(link.getAttribute('rel') || '').toLowerCase();
      if (target === '_blank' || rel.indexOf('external') !== -1) {
        event.preventDefault();
        send(href, 'anchor', event.isTrusted === true);
      }
    } catch (e) {}
  }, true);

  document.addEventListener('submit', function (event) {
    try {
      var form = event.target;
      if (form && form.getAttribute && form.getAttribute('target') === '_blank') form.setAttribute('target', '_self');
    } catch (e) {}
  }, true);

  try {
    var observer = new MutationObserver(function (mutations) {
      for (var i = 0; i < mutations.length; i++) {
        var added = mutations[i].addedNodes;
        for (var j = 0; j < added.length; j++) {
          if (added[j].nodeType === 1) rewriteForms(added[j]);
        }
      }
    });
    observer.observe(document.documentElement || document.body, { childList: true, subtree: true });
  } catch (e) {}
})();
`;
