// The provider's redirect lands here. The one-time code goes back to the app
// page that opened us, only on our own origin, then this window closes.
(function () {
  var query = new URLSearchParams(window.location.search);
  var message = {
    type: 'kelo-oauth-callback',
    code: query.get('code'),
    state: query.get('state'),
    error: query.get('error'),
  };
  // Keep the code out of the history and the address bar.
  try {
    window.history.replaceState(null, '', window.location.pathname);
  } catch (e) {
    /* ignore */
  }
  try {
    if (window.opener) window.opener.postMessage(message, window.location.origin);
  } catch (e) {
    /* opener gone or on another origin */
  }
  try {
    var channel = new BroadcastChannel('kelo-oauth');
    channel.postMessage(message);
    channel.close();
  } catch (e) {
    /* no BroadcastChannel */
  }
  window.setTimeout(function () {
    window.close();
  }, 150);
})();
