import { StyleSheet } from 'react-native';

const registered = new WeakSet<object>();

/**
 * Registers each plain style object it is given (nested arrays too) with the style sheet,
 * once per object, and returns the style unchanged. react-native-web then draws a
 * registered object from shared classes; a plain one is turned into an inline style on
 * every element at every render, which was most of the cost of a long answer.
 */
export function classStyles<T>(style: T): T {
  register(style);
  return style;
}

function register(style: unknown): void {
  if (Array.isArray(style)) {
    for (const part of style) register(part);
    return;
  }
  if (style === null || typeof style !== 'object' || registered.has(style)) return;
  registered.add(style);
  if (!('$$css' in style)) StyleSheet.create({ style: style as object });
}
