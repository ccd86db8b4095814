import type { InteractiveMaps } from './interactive';

/** A map service whose code is fetched the first time a map is made, so pages without a map never load it. */
export function lazyMaps(load: () => Promise<InteractiveMaps>): InteractiveMaps {
  let loading: Promise<InteractiveMaps> | null = null;
  return {
    async create(container, options) {
      const pending = (loading ??= load());
      // A failed fetch of the code is tried again by the next map.
      pending.catch(() => {
        if (loading === pending) loading = null;
      });
      return (await pending).create(container, options);
    },
  };
}
