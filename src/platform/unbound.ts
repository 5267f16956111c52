const made = new WeakSet<object>();

/**
 * The adapter of a port before the composition root (src/app) binds one: every call rejects,
 * naming the port, so a missing binding shows at its first use instead of doing something else.
 */
export function unbound<Port extends object>(port: string): Port {
  const adapter = new Proxy({} as Port, {
    get: (_target, member) =>
      typeof member === 'string'
        ? () => Promise.reject(new Error(`${port}: no adapter bound (the app binds them at start-up)`))
        : undefined,
  });
  made.add(adapter);
  return adapter;
}

/** Whether `adapter` is a port's stand-in from `unbound`. */
export function isUnbound(adapter: object): boolean {
  return made.has(adapter);
}
