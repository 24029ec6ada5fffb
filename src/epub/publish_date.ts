/** A publish date as screens show it: month/year, or the text as it stands when it is too short for that. */
export function displayDate(date: string): string {
  return date.length < 7 ? date : formatDate(date);
}

/** The month/year label of a publish date: characters 5 and 6, "/", characters 0 to 3. */
export function formatDate(date: string): string {
  if (date.length < 7) throw new RangeError(`The publish date "${date}" is shorter than seven characters`);
  return `${date.substring(5, 7)}/${date.substring(0, 4)}`;
}
