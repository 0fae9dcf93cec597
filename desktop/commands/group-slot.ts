// One process-wide queue through which local-group creation and restoration
// run one at a time. Each step waits for every earlier step to settle, then
// lists the owner's local groups, checks that the owner is still the current
// account and runs its change; a failed step does not stop the queue.

export type GroupSlot = <T>(owner: string, change: () => T | Promise<T>) => Promise<T>;

export function createGroupSlot(deps: {
  /** The current account id. */
  account(): string;
  /** Lists the owner's local groups (the library folder must be reachable). */
  listGroups(owner: string): unknown | Promise<unknown>;
}): GroupSlot {
  let chain: Promise<unknown> = Promise.resolve();
  return <T>(owner: string, change: () => T | Promise<T>): Promise<T> => {
    const step = chain.then(async () => {
      await deps.listGroups(owner);
      if (deps.account() !== owner) throw new Error("账号已切换");
      return change();
    });
    chain = step.catch(() => undefined);
    return step;
  };
}
