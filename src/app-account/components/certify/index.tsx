/** Not built yet: the route opens with its chrome only. */
export function Certify() {
  return null;
}
