// Code that a press needs but no first screen does: fetched once the page has
// loaded, so that a press finds it here and acts at once (its focus, its
// question, all during the press); a press before that waits for it.

/** Loads `importer` after the page's load event; the returned function runs `use` with it, at once when it is in. */
export function afterLoad<M>(importer: () => Promise<M>, onFailure: (err: unknown) => void): (use: (m: M) => void) => void {
  let mod: M | null = null;
  let loading: Promise<M> | null = null;
  const load = () => {
    loading ??= importer().then((m) => (mod = m));
    // A failed load is tried again by the next press.
    loading.catch(() => (loading = null));
    return loading;
  };
  if (typeof window !== 'undefined') {
    const soon = () => void load().catch(() => undefined);
    if (document.readyState === 'complete') soon();
    else window.addEventListener('load', soon, { once: true });
  }
  return (use) => {
    if (mod) use(mod);
    else load().then(use).catch(onFailure);
  };
}
