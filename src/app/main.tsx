// Start-up of the app. Filled in step by step as the player's parts land.
const root = document.getElementById('root');
if (root) root.textContent = 'Kelvo Music Player: the library is being served.';
