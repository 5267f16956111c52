// The built scripts and styles (/assets/*.js, *.css, every name hashed, every one precached under its
// own address) are read by the browser straight from the cache: none waits for this worker to start
// or for its fetch handler to answer, which a start otherwise pays for every file. A name missing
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
