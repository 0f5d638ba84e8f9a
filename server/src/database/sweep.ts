/**
 * Visits `items` in slices of `slice`, the slices spread evenly over `spreadMs`: pinging
 * 15,000 sockets in one turn held every request behind it for 0.2 s, and even back-to-back
 * slices put a burst of pings and their answers in front of everyone's messages.
 */
export function sweepInSlices<T>(
  items: readonly T[],
  slice: number,
  spreadMs: number,
  visit: (item: T) => void,
  going: () => boolean = () => true,
): void {
  const slices = Math.ceil(items.length / slice);
  const gap = slices > 1 ? spreadMs / slices : 0;
  const run = (index: number) => {
    if (!going()) return;
    for (const item of items.slice(index * slice, (index + 1) * slice)) visit(item);
    if (index + 1 < slices) setTimeout(() => run(index + 1), gap).unref();
  };
  run(0);
}
