// The ordered chain of draft writes. Each write starts only after the one
// before it has ended, so a later write never overtakes an earlier one, and a
// failed write does not stop the next.

export interface DraftWrites {
  /** Queues one write; the promise settles with it (a caller that waits sees its failure). */
  persist(payload: unknown): Promise<unknown>;
  /** The promise of the last queued write. Starts resolved. */
  readonly chain: Promise<unknown>;
}

export function createDraftWrites(send: (payload: unknown) => Promise<unknown>, failed: (message: string) => void): DraftWrites {
  let chain: Promise<unknown> = Promise.resolve();
  return {
    persist(payload) {
      const write = chain
        .catch(() => undefined)
        .then(() => send(payload))
        .catch((error: unknown) => {
          failed("草稿未保存：" + (error instanceof Error ? error.message : String(error)));
          throw error;
        });
      write.catch(() => undefined);
      chain = write;
      return write;
    },
    get chain() {
      return chain;
    },
  };
}
