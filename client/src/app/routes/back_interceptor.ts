/** Handlers that may take a Back press before the route stack does (an open overlay closes first). */
const interceptors: (() => boolean)[] = [];

/** Registers a handler, newest first; it answers true when it took the press. Returns the removal. */
export function interceptBack(handler: () => boolean): () => void {
  interceptors.unshift(handler);
  return () => {
    const at = interceptors.indexOf(handler);
    if (at >= 0) interceptors.splice(at, 1);
  };
}

/** Offers a Back press to the registered handlers; true when one of them took it. */
export function backIntercepted(): boolean {
  return interceptors.some((handler) => handler());
}
