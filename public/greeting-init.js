// Early greeting step: placed right after the greeting heading so the user's
// name shows before the main script starts. Text only, never markup.
(function () {
  try {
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
    var hour = new Date().getHours();
    var greeting = hour >= 5 && hour <= 11 ? 'Good Morning' : hour >= 12 && hour <= 16 ? 'Good Afternoon' : 'Good Evening';
    var text = document.getElementById('greeting-text');
    var name = document.getElementById('user-name-display');
    if (!text || !name) return;
    text.textContent = greeting + ',';
    name.textContent = record.username;
  } catch {
    // Keep the heading's built-in text.
  }
})();
