/** Not built yet: the route opens with its chrome only. */
export function Information() {
  return null;
}
