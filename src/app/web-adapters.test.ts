/*
 * Binds all of WEB_ADAPTERS, then finds each port's getter through its setter's name and expects
 * none to be unbound.
 */
import { expect, it } from 'vitest';
import { isUnbound } from '../platform/unbound.ts';
import { WEB_ADAPTERS } from './web-adapters.ts';

const ports = import.meta.glob<Record<string, unknown>>('../platform/*.ts', { eager: true });
/**
 * 'setKeyVault' gives 'keyVault': the letter after "set" is lowered and the rest kept.
 */
const getterOf = (setter: string) => setter[3].toLowerCase() + setter.slice(4);

it("binds an adapter to every port of src/platform, so none is left to reject at the app's first use", () => {
  for (const [, bind] of WEB_ADAPTERS) bind();
  const getters = Object.entries(ports).flatMap(([file, port]) =>
    Object.keys(port)
      .filter((name) => /^set[A-Z]/.test(name) && typeof port[getterOf(name)] === 'function')
      .map((name) => ({ file, name: getterOf(name), get: port[getterOf(name)] as () => object })),
  );
  // Without this floor, a glob or filter matching nothing would let the next check pass on an
  // empty list.
  expect(getters.length).toBeGreaterThanOrEqual(9);
  expect(getters.filter(({ get }) => isUnbound(get())).map(({ file, name }) => `${file}: ${name}()`)).toEqual(
    [],
  );
});
