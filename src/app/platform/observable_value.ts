/**
 * A holder of one value that tells its listeners when the value changes. Setting a value equal to
 * the current one keeps the old value and tells nobody. Equality is the value's own: a value with
 * an `equals` method (a song item, equal by id) decides by it; anything else by identity, so lists
 * are equal only when they are the same list object, and booleans and enumerations by value.
 */
export type Listener = () => void;

export function sameValue(a: unknown, b: unknown): boolean {
  if (typeof a === 'object' && a !== null && typeof (a as { equals?: unknown }).equals === 'function') {
    return (a as { equals(other: unknown): boolean }).equals(b);
  }
  return Object.is(a, b);
}

export class ObservableValue<T> {
  private _value: T;
  private readonly _listeners = new Set<Listener>();

  constructor(value: T) {
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (sameValue(this._value, next)) return;
    this.replace(next);
  }

  /** Takes the value and tells the listeners also when it equals the current one: the same song with a new name. */
  replace(next: T): void {
    this._value = next;
    // A copy, so that a listener that removes itself or adds another does not disturb this round.
    for (const listener of [...this._listeners]) listener();
  }

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  /** Adds a listener and returns the function that removes it (the shape React's store hook expects). */
  subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };
}
