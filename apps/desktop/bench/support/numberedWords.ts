/** "<tag>.0 <tag>.1 … <tag>.<n-1>": a reply whose every chunk is one word a page can check. */
export const numberedWords = (n: number, tag: string) =>
  Array.from({ length: n }, (_, i) => `${tag}.${i}`).join(" ");
