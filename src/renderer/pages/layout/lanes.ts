// The name a new lane is given.

/** The name of the next lane: A for the first, B for the second, then on past Z as AA, AB... */
export function nextLaneName(count: number): string {
  let n = count + 1;
  let name = '';
  while (n > 0) {
    const r = (n - 1) % 26;
    name = String.fromCharCode(65 + r) + name;
    n = Math.floor((n - 1) / 26);
  }
  return name;
}
