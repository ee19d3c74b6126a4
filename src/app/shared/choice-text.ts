/**
 * A select's choice as text, for a select whose options carry text values: the framework types
 * the choice loosely, and a cleared select hands over nothing, which is no choice ('').
 */
export function choiceText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
