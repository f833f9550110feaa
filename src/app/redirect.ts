// The second entry page only hands over to the main page of the same folder.
window.location.replace(new URL('index.html' + window.location.hash, window.location.href).href);
