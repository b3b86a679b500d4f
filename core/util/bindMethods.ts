// Components hand their methods around as plain functions, so each method is bound to its
// instance. Most components bind every method once in the constructor; a class made tens of
// thousands of times (clips) binds on first access instead, so unused methods cost nothing.

/**
 * Binds every method of the instance's class chain (overrides win), up to `stopAt` (default
 * `Object.prototype`). A name the instance already owns (an arrow field, or one a base class
 * bound) is left as it is.
 */
export function bindMethods(target: object, stopAt: object = Object.prototype): void {
  const seen = new Set<string>();
  for (let proto = Object.getPrototypeOf(target); proto && proto !== stopAt && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      if (name === "constructor" || seen.has(name)) continue;
      seen.add(name);
      if (Object.hasOwn(target, name)) continue;
      const descriptor = Object.getOwnPropertyDescriptor(proto, name);
      if (descriptor && typeof descriptor.value === "function") (target as any)[name] = (target as any)[name].bind(target);
    }
  }
}

/**
 * Turns each method of `proto` (its own ones, constructor aside) into a getter that, read on an
 * instance, binds the method to it and keeps the bound function on the instance.
 */
export function bindMethodsOnAccess(proto: object): void {
  for (const name of Object.getOwnPropertyNames(proto)) {
    if (name === "constructor") continue;
    const descriptor = Object.getOwnPropertyDescriptor(proto, name);
    if (!descriptor || typeof descriptor.value !== "function") continue;
    const method = descriptor.value as (...args: unknown[]) => unknown;
    Object.defineProperty(proto, name, {
      configurable: true,
      enumerable: false,
      get(this: object) {
        if (this === proto) return method;
        const bound = method.bind(this);
        Object.defineProperty(this, name, { value: bound, writable: true, configurable: true, enumerable: false });
        return bound;
      },
      set(this: object, value: unknown) {
        // A test's spy or an instance's own replacement.
        Object.defineProperty(this, name, { value, writable: true, configurable: true, enumerable: false });
      },
    });
  }
}
