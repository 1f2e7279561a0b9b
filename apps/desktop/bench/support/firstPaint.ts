/** The page's first paint, in epoch milliseconds (a string: the page runs it as it stands). */
export const FIRST_PAINT = `new Promise((resolve) => {
  const read = () => {
    const entry = performance.getEntriesByName("first-paint")[0];
    if (entry) resolve(performance.timeOrigin + entry.startTime);
    else setTimeout(read, 5);
  };
  read();
})`;
