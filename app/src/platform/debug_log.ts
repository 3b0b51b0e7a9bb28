// The one place that writes debug lines. Production builds stay silent: the lines can hold users' messages.
const enabled = !import.meta.env.PROD;

export function debugLog(line: string): void {
  if (enabled) console.debug(line);
}
