// Counts in running text: "1 Freeze", "2 Freezes".

/** The noun for a count: singular for exactly one. */
export const plural = (n: number, one: string, many = `${one}s`): string => (n === 1 ? one : many);

/** A count and its noun, e.g. counted(1, 'Freeze') is "1 Freeze". */
export const counted = (n: number, one: string, many = `${one}s`): string => `${n} ${plural(n, one, many)}`;
