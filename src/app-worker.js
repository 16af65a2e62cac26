// The app's service worker: Angular's, which keeps every file of the build, behind one rule of
// our own. Requests that belong to a server (the API, uploads, photos, analytics hits, anything
// but a GET of this origin) are left to the browser, as if there were no worker: a failed one
// must fail as the app knows it (no answer at all), not come back as the worker's own 504.
self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  const serverOwn = /^\/(api|uploads|photos|collect)(\/|$)/.test(url.pathname);
  if (request.method !== 'GET' || url.origin !== self.location.origin || serverOwn)
    event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');
