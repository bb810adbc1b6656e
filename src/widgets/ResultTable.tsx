import type { MarkdownToJSX } from 'markdown-to-jsx/native';
import { useMemo, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { AppTheme } from '../theme';
import { classStyles } from './classStyles';

type Align = 'left' | 'right' | 'center' | null;

const colors = AppTheme.darkTheme.colors;
const LINE = colors.outlineVariant;
const CELL_PADDING = 10;
const MIN_COLUMN = 64;
const MAX_COLUMN = 260;

/** The text a cell shows, without its markup. */
function plainText(nodes: readonly MarkdownToJSX.ASTNode[]): string {
  return nodes
    .map((node) => {
      if ('text' in node && typeof node.text === 'string') return node.text;
      if ('children' in node && Array.isArray(node.children)) return plainText(node.children);
      return '';
    })
    .join('');
}

/**
 * A starting width per column from what its cells hold: wide enough for its longest word,
 * and for short cells on one line, within bounds. Columns share any width left over in
 * these proportions, so a narrow table fills the screen and a wide one scrolls sideways.
 */
export function columnBases(rows: readonly (readonly MarkdownToJSX.ASTNode[][])[]): number[] {
  const columns = Math.max(0, ...rows.map((row) => row.length));
  return Array.from({ length: columns }, (_, c) => {
    let longestWord = 0;
    let longestCell = 0;
    for (const row of rows) {
      const text = plainText(row[c] ?? []);
      longestCell = Math.max(longestCell, text.length);
      for (const word of text.split(/\s+/)) longestWord = Math.max(longestWord, word.length);
    }
    const content = Math.max(longestWord * 9.4, Math.min(longestCell * 7.4, MAX_COLUMN - 2 * CELL_PADDING));
    return Math.round(Math.min(MAX_COLUMN, Math.max(MIN_COLUMN, content + 2 * CELL_PADDING)));
  });
}

const TEXT_ALIGN = StyleSheet.create({
  left: { textAlign: 'left' },
  right: { textAlign: 'right' },
  center: { textAlign: 'center' },
});

export interface ResultTableProps {
  header: ReactNode[];
  rows: ReactNode[][];
  align: readonly Align[];
  bases: readonly number[];
}

/** A GitHub-flavoured table: thin lines around and between all cells, semi-bold headers, sideways scroll when wide. */
export function ResultTable({ header, rows, align, bases }: ResultTableProps) {
  const natural = bases.reduce((sum, basis) => sum + basis, 0) + 2;
  // One style per column and table, drawn from classes on the web, not one object per cell.
  const columns = useMemo(
    () => classStyles(bases.map((basis) => ({ flexBasis: basis, flexGrow: basis }))),
    [bases],
  );
  const cell = (content: ReactNode, c: number, last: boolean, textStyle: TextStyle) => (
    <View key={c} style={[styles.cell, columns[c], last ? null : styles.columnLine]}>
      <Text selectable style={[textStyle, TEXT_ALIGN[align[c] ?? 'left']]}>
        {content}
      </Text>
    </View>
  );
  return (
    <View style={styles.outer} testID="markdown-table">
      {/* At least the width of the screen and at least its natural width, by layout alone:
          measuring each table and drawing it again cost a long answer a forced layout per table. */}
      <ScrollView horizontal contentContainerStyle={styles.fill}>
        <View style={[styles.frame, classStyles({ minWidth: natural })]}>
          <View style={[styles.row, styles.header]}>
            {header.map((content, c) => cell(content, c, c === header.length - 1, styles.headerText))}
          </View>
          {rows.map((row, r) => (
            <View key={r} style={[styles.row, r === rows.length - 1 ? null : styles.rowLine]}>
              {row.map((content, c) => cell(content, c, c === row.length - 1, styles.cellText))}
            </View>
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { marginBottom: 12 },
  fill: { flexGrow: 1, minWidth: '100%' },
  frame: { flexGrow: 1, borderWidth: 1, borderColor: LINE, borderRadius: 4 },
  row: { flexDirection: 'row' },
  header: { backgroundColor: 'rgba(255, 255, 255, 0.04)', borderBottomWidth: 1, borderBottomColor: LINE },
  rowLine: { borderBottomWidth: 1, borderBottomColor: LINE },
  cell: { flexShrink: 0, paddingHorizontal: CELL_PADDING, paddingVertical: 6 },
  columnLine: { borderRightWidth: 1, borderRightColor: LINE },
  headerText: { color: colors.onSurface, fontSize: 14, lineHeight: 21, fontWeight: '600' },
  cellText: { color: colors.onSurface, fontSize: 14, lineHeight: 21 },
});
