// The app's service worker: Angular's, behind one listener of our own. Requests to the statistics
// service (POSTs under /covid/, on whatever origin) and any other non-GET go to the network untouched:
// no later fetch listener sees them, so no cache can ever answer them.
self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || new URL(request.url).pathname.includes('/covid/')) {
    event.stopImmediatePropagation();
  }
});

importScripts('./ngsw-worker.js');
