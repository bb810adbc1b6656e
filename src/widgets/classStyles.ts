/** Native draws styles the same whether registered or not; see the web sibling. */
export function classStyles<T>(style: T): T {
  return style;
}
