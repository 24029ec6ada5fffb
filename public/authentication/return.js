// The sign-in returns here in its popup window: hand the address to the app that opened
// the popup (same origin only), then drop the code from this window's address.
(function () {
  var status = document.getElementById('status');
  var address = window.location.href;
  history.replaceState(null, '', window.location.pathname);
  if (window.opener && !window.opener.closed) {
    window.opener.postMessage({ type: 'zarn-authentication', url: address }, window.location.origin);
    status.textContent = 'Anmeldung abgeschlossen. Dieses Fenster schließt sich.';
  } else {
    status.textContent = 'Sie können dieses Fenster schließen und zur App zurückkehren.';
  }
})();
