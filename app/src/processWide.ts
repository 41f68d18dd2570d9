/** A process-wide object that start-up makes once and everything after reads. */
export function processWide<T>(what: string) {
  let value: T | undefined;
  return {
    set(made: T): void {
      value = made;
    },
    get(): T {
      if (value === undefined) throw new Error(`${what} is used before start-up made it`);
      return value;
    },
    peek(): T | undefined {
      return value;
    },
  };
}
