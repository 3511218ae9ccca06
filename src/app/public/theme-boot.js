// Runs before the app's scripts: paints the page in the theme it was last shown in, so the first
// frame of a dark app is already dark. The app itself keeps the hint up to date.
(function () {
  var dark = false;
  try {
    dark = localStorage.getItem('kelvo.themeMode') === 'dark';
  } catch {
    // storage is off: the light default stands
  }
  var root = document.documentElement;
  root.dataset.theme = dark ? 'dark' : 'light';
  root.style.colorScheme = dark ? 'dark' : 'light';
  root.style.backgroundColor = dark ? '#000000' : '#FFFFFF';
})();
