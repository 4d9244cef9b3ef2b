/** Whole decimal numbers only, as the call ids travel in text form. */
export function parseInteger(text: string): number {
  if (!/^[+-]?\d+$/.test(text.trim())) throw new Error(`"${text}" is not a whole number`);
  return Number.parseInt(text, 10);
}
