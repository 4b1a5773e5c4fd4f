// One counter for the whole run: two ids made in the same millisecond still differ.
let counter = 0;

/** A local id: the current time in base 36, a hyphen and the run's counter (the first is "-1"). */
export function makeId(now: number = Date.now()): string {
  counter += 1;
  return `${now.toString(36)}-${counter}`;
}
