/**
 * A registry of the app's long-lived services, looked up by type: a class (also an abstract one)
 * stands for itself; an interface is named by a `ServiceToken`. An entry is either a ready-made
 * instance or a factory that makes the one instance at the first lookup.
 */
export class ServiceToken<T> {
  declare private readonly _type: T;
  constructor(readonly name: string) {}
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any constructor stands for its instances
export type ServiceKey<T> = ServiceToken<T> | (abstract new (...args: any[]) => T);

interface Entry {
  instance?: unknown;
  factory?: () => unknown;
}

const nameOf = (key: ServiceKey<unknown>): string => key.name;

export class ServiceRegistry {
  private readonly _entries = new Map<ServiceKey<unknown>, Entry>();

  registerSingleton<T>(key: ServiceKey<T>, instance: T): void {
    this._add(key, { instance });
  }

  registerLazySingleton<T>(key: ServiceKey<T>, factory: () => T): void {
    this._add(key, { factory });
  }

  get<T>(key: ServiceKey<T>): T {
    const entry = this._entries.get(key);
    if (!entry) throw new Error(`${nameOf(key)} is looked up before it is registered`);
    if (entry.factory) {
      // A factory that throws stays in place, so a later lookup tries again.
      entry.instance = entry.factory();
      delete entry.factory;
    }
    return entry.instance as T;
  }

  isRegistered(key: ServiceKey<unknown>): boolean {
    return this._entries.has(key);
  }

  /** Forgets every entry. The app never does this; tests start each case from an empty registry. */
  reset(): void {
    this._entries.clear();
  }

  private _add(key: ServiceKey<unknown>, entry: Entry): void {
    if (this._entries.has(key)) throw new Error(`${nameOf(key)} is registered already`);
    this._entries.set(key, entry);
  }
}
