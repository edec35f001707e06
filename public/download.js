// The download page's platform line and badge: which of the three install paths is the visitor's.
(function () {
  var ua = navigator.userAgent;
  // iPadOS reports itself as a Mac; only its touch points tell it apart.
  var ios = /iPhone|iPad|iPod/.test(ua) || (navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1);
  var android = !ios && ua.indexOf('Android') !== -1;
  var line = document.getElementById('platform');
  if (ios) {
    document.getElementById('ios-badge').textContent = 'For your iPhone · ';
    line.textContent = "You're on an iPhone — follow the iPhone steps below.";
  } else if (android) {
    document.getElementById('android-badge').textContent = 'For your Android · ';
    line.textContent = "You're on Android — tap Download for Android below.";
  } else {
    line.textContent = "You're on a computer — open this page on your phone to install.";
  }
  // A server with no app domain configured, or a host that serves the page as built (where the mark
  // still stands), names the address this page was reached at.
  var domain = document.getElementById('app-domain');
  if (!domain.textContent || domain.textContent === '__APP' + '_DOMAIN__') domain.textContent = location.host;
})();
