/**
 * The app-wide event bus. Event names and payloads are listed with the screens that use them
 * ("choose_city" carries a city record, "isLoad" nothing, …). A listener declares the payload it
 * expects: `on('choose_city', (city: CityRecord) => …)`.
 *
 * Pages register their listeners on load and remove them on unload. A listener that throws is
 * reported on the console and does not keep the other listeners from running.
 */

type Listener<T = unknown> = (payload: T) => void

const listeners = new Map<string, Listener[]>()

export function on<T = unknown>(name: string, fn: Listener<T>): void {
  const list = listeners.get(name) ?? []
  list.push(fn as Listener)
  listeners.set(name, list)
}

/** Listens for the next emit only. */
export function once<T = unknown>(name: string, fn: Listener<T>): void {
  const wrapper: Listener<T> & { original?: Listener<T> } = (payload: T) => {
    off(name, wrapper as Listener)
    fn(payload)
  }
  wrapper.original = fn
  on(name, wrapper)
}

/**
 * Stops listening: `off(name, fn)` removes that listener, `off(name)` every listener of the
 * event, `off()` every listener of every event.
 */
export function off<T = unknown>(name?: string, fn?: Listener<T>): void {
  if (name === undefined) {
    listeners.clear()
    return
  }
  if (!fn) {
    listeners.delete(name)
    return
  }
  const list = listeners.get(name)
  if (!list) return
  const rest = list.filter(
    (l) => l !== (fn as Listener) && (l as Listener & { original?: Listener }).original !== (fn as Listener),
  )
  if (rest.length) listeners.set(name, rest)
  else listeners.delete(name)
}

export function emit<T = unknown>(name: string, payload?: T): void {
  const list = listeners.get(name)
  if (!list) return
  for (const fn of [...list]) {
    try {
      fn(payload)
    } catch (err) {
      console.error(err)
    }
  }
}
