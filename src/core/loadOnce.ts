/** Something loaded on first need and kept; a load that failed is tried again by the next caller. */
export interface LoadOnce<T> {
  /** The loaded value: the first call starts the load, calls meanwhile share it, later ones get what it gave. */
  load(): Promise<T>
  /** What the load gave, once it has succeeded. */
  loaded(): T | undefined
}

export function loadOnce<T>(load: () => Promise<T>): LoadOnce<T> {
  let value: { v: T } | undefined
  let loading: Promise<T> | undefined
  return {
    load: () =>
      (loading ??= load().then(
        (v) => {
          value = { v }
          return v
        },
        (error: unknown) => {
          // Forgotten before any caller hears of it, so that the next one loads again.
          loading = undefined
          throw error
        },
      )),
    loaded: () => value?.v,
  }
}
