// Pre-paint step: runs in the page head before the style sheet paints.
// Reads the saved look, else the small summary of the stored record, else the
// record itself (plain records written before the summary existed); and
// whether this is a first visit that opens on the sign-in screen.
(function () {
  var root = document.documentElement;
  var found;
  function parse(text) {
    if (typeof text !== 'string') return null;
    try {
      var value = JSON.parse(text);
      return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
    } catch {
      return null;
    }
  }
  try {
    var store = window.localStorage;
    found = parse(store.getItem('zm_saved_theme'));
    if (!found) {
      var stored = store.getItem('velkor_state');
      // Nothing saved yet: the device's own mode, as the app will start with it.
      if (stored === null && window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches) {
        found = { theme: 'dark', colorTheme: 'amber' };
      }
      if (stored !== null) {
        var meta = parse(store.getItem('velkor_state_meta'));
        // The summary counts only while it belongs to the stored value.
        var record = meta && meta.len === stored.length ? meta : stored.charAt(0) === '{' ? parse(stored) : null;
        if (record) found = { theme: record.theme || 'light', colorTheme: record.colorTheme || 'amber' };
      }
    }
  } catch {
    found = null;
  }
  // A first visit (no session, sign-in not skipped) paints the sign-in screen
  // at once; the cloud module binds it. Without the cloud module the page runs
  // in local mode, and the screen goes again before anything else starts.
  try {
    var store2 = window.localStorage;
    if (store2.getItem('zm_auth_skipped') === null && store2.getItem('zm_cloud_session') === null) {
      root.classList.add('signin-first');
      document.addEventListener('DOMContentLoaded', function () {
        var cloud = window.zelmar && window.zelmar.cloud;
        if (!cloud || !cloud.openAuthModal) root.classList.remove('signin-first');
      });
    }
  } catch {
    // No storage: the cloud module decides once it runs.
  }
  // The Tracker's cards wait for their first drawing: drawn in place after the
  // first paint, their contents would push what is below them down. The main
  // script drops the mark once it has drawn them (a frame after the first
  // paint), this step a second after the page has loaded in case it never ran.
  try {
    root.classList.add('tracker-pending');
    window.addEventListener('load', function () {
      setTimeout(function () {
        root.classList.remove('tracker-pending');
      }, 1000);
    });
  } catch {
    // Nothing waits.
  }
  // What this server offered at the last look: a control it lacks is not drawn at all.
  try {
    var offer = parse(window.localStorage.getItem('zelmar_server_features'));
    if (offer && offer.transcription === false) root.classList.add('offer-no-mic');
    if (offer && offer.google === false) root.classList.add('offer-no-google');
  } catch {
    // Everything shows until the server says otherwise.
  }
  try {
    if (found && found.theme === 'dark') root.classList.add('dark-theme');
    root.setAttribute('data-color-theme', (found && typeof found.colorTheme === 'string' && found.colorTheme) || 'amber');
  } catch {
    // Paint with the defaults.
  }
})();
