// Stands in for native modules in node tests: every use throws, so a test that forgot
// to inject a fake fails at once instead of touching a real device facility.
function unavailable(): never {
  throw new Error('Native module used in a node test: inject a fake from platform/testing');
}

export const randomUUID = unavailable;
export const getItemAsync = unavailable;
export const setItemAsync = unavailable;
export const deleteItemAsync = unavailable;
export default { getItem: unavailable, setItem: unavailable, removeItem: unavailable };
