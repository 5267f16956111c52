/**
 * The built app's Content-Security-Policy. Scripts and workers come only from the app itself (the
 * scanner's WebAssembly needs 'wasm-unsafe-eval'); Ionic writes inline styles; pictures may be
 * blob: or data: URLs (a picked identity photo, drawn icons); the agent picks the server address,
 * so requests may go to any http(s) host.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "font-src 'self' data:",
  "media-src 'self' blob:",
  "connect-src 'self' http: https:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ');

/** What a page's meta element cannot say: only a header keeps the app out of other sites' frames. */
export const CONTENT_SECURITY_POLICY_HEADER = `${CONTENT_SECURITY_POLICY}; frame-ancestors 'none'`;
