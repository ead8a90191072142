import { isRef, ref, type Ref } from 'vue';

/** The value of a reactive reference, or the value itself. */
export function unwrapRef<T>(x: T | Ref<T>): T {
  return isRef(x) ? x.value : x;
}

/** `x` when it is a reactive reference, else a new reference holding it. */
export function ensureRef<T>(x: T | Ref<T>): Ref<T> {
  return (isRef(x) ? x : ref(x)) as Ref<T>;
}

/** A tiny state pair: the state and a setter that assigns and returns the state. */
export function useState<T>(initial: T | Ref<T>): [Ref<T>, (value: T) => Ref<T>] {
  const state = ensureRef(initial);
  const setState = (value: T) => {
    state.value = value;
    return state;
  };
  return [state, setState];
}
