/**
 * A task id: up to seven base-36 characters of a random fraction. Ids are not
 * checked against existing ones; 36^7 values make a clash within one record
 * very unlikely.
 */
export function generateId(random: () => number = Math.random): string {
  // A fraction of exactly 0 would give an empty id; draw again.
  for (let i = 0; i < 8; i++) {
    const id = random().toString(36).substring(2, 9);
    if (id) return id;
  }
  return Math.random().toString(36).substring(2, 9) || '0';
}
