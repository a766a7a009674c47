export const READ_ONLY_SELECTION = 'federation_entity_sync_read_only_selection';

function refuse(): never {
  throw new TypeError(READ_ONLY_SELECTION);
}

/**
 * Read-only views of the objects of one state: each object is wrapped when it is first reached
 * (also as the value of a property descriptor) and its wrapper reused, so a selector can neither
 * change the cache nor keep a changeable reference into it. Nothing is copied up front. The
 * state is plain JSON, so only objects and lists are wrapped; their prototypes and methods are
 * the language's own.
 */
export class ReadOnlyViews {
  private readonly views = new WeakMap<object, object>();
  private readonly handler: ProxyHandler<object>;

  constructor() {
    this.handler = {
      get: (target, key) => this.view(Reflect.get(target, key)),
      getOwnPropertyDescriptor: (target, key) => {
        const descriptor = Reflect.getOwnPropertyDescriptor(target, key);
        if (descriptor && 'value' in descriptor) descriptor.value = this.view(descriptor.value);
        return descriptor;
      },
      set: refuse,
      defineProperty: refuse,
      deleteProperty: refuse,
      setPrototypeOf: refuse,
      preventExtensions: refuse,
    };
  }

  /** The value itself when it is no object, else its one read-only view. */
  view<T>(value: T): T {
    if (typeof value !== 'object' || value === null) return value;
    let view = this.views.get(value);
    if (!view) {
      view = new Proxy(value, this.handler);
      this.views.set(value, view);
    }
    return view as T;
  }
}
