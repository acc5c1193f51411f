/** Ids per statement: far below SQLite's 32766 bound parameters, with room for the other conditions. */
export const ID_BATCH_SIZE = 1000;

/** The `index`-th slice of `size` elements. */
export function getBatchedData<T>(list: readonly T[], index: number, size: number): T[] {
  return list.slice(index * size, index * size + size);
}

/** Consecutive slices of at most `size`; one (possibly empty) slice for a short list. */
export function sliceInBatches<T>(list: readonly T[], size: number = ID_BATCH_SIZE): T[][] {
  if (!(size > 0)) throw new Error(`Batch size must be a positive number, got ${size}`);
  if (list.length <= size) return [list.slice()];
  const out: T[][] = [];
  for (let i = 0; i * size < list.length; i++) out.push(getBatchedData(list, i, size));
  return out;
}
