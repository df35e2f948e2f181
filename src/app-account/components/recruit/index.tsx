/** Not built yet: the route opens with its chrome only. */
export function Recruit() {
  return null;
}
