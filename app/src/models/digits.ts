// Persian (۰–۹) and Arabic-Indic (٠–٩) keyboards type their own digits; numbers are kept and sent in ASCII.
const PERSIAN_ZERO = 0x06f0;
const ARABIC_ZERO = 0x0660;

/** The text with every Persian and Arabic-Indic digit turned into its ASCII digit; everything else unchanged. */
export function asciiDigits(text: string): string {
  return text.replace(/[\u06F0-\u06F9\u0660-\u0669]/g, (d) => {
    const code = d.charCodeAt(0);
    return String(code - (code >= PERSIAN_ZERO ? PERSIAN_ZERO : ARABIC_ZERO));
  });
}

/** The number written in Persian digits, as the reader's page numbers are. */
export function persianDigits(value: number | string): string {
  return String(value).replace(/[0-9]/g, (d) => String.fromCharCode(PERSIAN_ZERO + Number(d)));
}
