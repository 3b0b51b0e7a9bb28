/** Latin digits for Persian and Arabic-Indic ones, so that a number typed on a Persian keyboard reads. */
export function latinDigits(text: string): string {
  return text.replace(/[۰-۹٠-٩]/g, (d) => String((d.charCodeAt(0) & 0xf) % 10));
}
