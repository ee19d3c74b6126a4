/**
 * Icons of later screens as files served with the app (see the assets of angular.json), so
 * that their drawings stay out of the start-up bundle; the start screens embed theirs.
 */
export function iconAssets(names: readonly string[]): Record<string, string> {
  return Object.fromEntries(names.map((name) => [name, `svg/${name}.svg`]));
}
