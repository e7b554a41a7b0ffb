// Early greeting step: placed right after the greeting heading and the date
// line so the greeting, the date and the user's name show before the main
// script starts (late text would move the cards below). Text only, never markup.
(function () {
  var now = new Date();
  var hour = now.getHours();
  function put(id, value) {
    var el = document.getElementById(id);
    if (el) el.textContent = value;
  }
  try {
    put('greeting-text', (hour >= 5 && hour <= 11 ? 'Good Morning' : hour >= 12 && hour <= 16 ? 'Good Afternoon' : 'Good Evening') + ',');
    // Named by hand, as the main script does: the first call into the browser's
    // date formatting loads its locale data, some 10 ms before the first paint.
    var days = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
    var months = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
    put('current-date', days[now.getDay()] + ', ' + months[now.getMonth()] + ' ' + now.getDate());
    var store = window.localStorage;
    var stored = store.getItem('velkor_state');
    if (stored === null) return;
    var record = null;
    try {
      var meta = JSON.parse(store.getItem('velkor_state_meta') || 'null');
      if (meta && meta.len === stored.length) record = meta;
    } catch {
      record = null;
    }
    if (!record && stored.charAt(0) === '{') record = JSON.parse(stored);
    if (!record || typeof record.username !== 'string' || !record.username) return;
    put('user-name-display', record.username);
  } catch {
    // Keep the heading's built-in text.
  }
})();
