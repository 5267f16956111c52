// The built scripts and styles (/assets/*.js, *.css, every name hashed, every one precached under its
// own address) are read by the browser straight from the cache, without waking this worker or
// waiting for its fetch handler: that cost each start a few milliseconds a file. A name missing
// from the cache goes to the network, as the handler would have sent it. Everything else (the page,
// the images kept with a revision, the scanner's WebAssembly kept on its first use) still goes
// through the handler.
self.addEventListener('install', (event) => {
  if (!event.addRoutes) return;
  // Not awaited by the install: a browser that refuses the rules still gets a working worker.
  event
    .addRoutes([
      { condition: { urlPattern: '/assets/*.js', requestMethod: 'GET' }, source: 'cache' },
      { condition: { urlPattern: '/assets/*.css', requestMethod: 'GET' }, source: 'cache' },
    ])
    .catch((e) => console.warn(`static routes refused: ${e}`));
});
