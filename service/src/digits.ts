/** Latin digits for Persian and Arabic-Indic ones, so that a number typed on a Persian keyboard reads. */
export function latinDigits(text: string): string {
  return text.replace(/[۰-۹٠-٩]/g, (d) => String((d.charCodeAt(0) & 0xf) % 10));
}

/** A number in Persian digits with the Persian thousands separator, as the console writes every count. */
export function faNumber(n: number): string {
  return n.toLocaleString('fa-IR');
}
