/** Adds a flag letter (once) or removes its first occurrence. */
export function updatedFlag(flags: string | null | undefined, letter: string, add: boolean): string {
  const current = flags ?? '';
  if (add) return current.includes(letter) ? current : current + letter;
  const at = current.indexOf(letter);
  return at === -1 ? current : current.slice(0, at) + current.slice(at + letter.length);
}
