import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import * as Clipboard from 'expo-clipboard';
import {
  astToNative,
  Markdown,
  RuleType,
  type MarkdownToJSX,
  type NativeOptions,
  type NativeStyles,
} from 'markdown-to-jsx/native';
import {
  createElement,
  memo,
  useEffect,
  useMemo,
  useState,
  type ComponentProps,
  type ElementType,
  type ReactNode,
} from 'react';
import { ScrollView, StyleSheet, Text as NativeText, View, type TextProps } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import type { SearchResult } from '../models/SearchResult';
import { AppColors, AppTheme } from '../theme';
import { answerParts } from './answerParts';
import { classStyles } from './classStyles';
import { CitationMarker, MARKER_TEXT } from './CitationMarker';
import { openableUrl } from './linkTarget';
import { enterActivates, openLink } from './links';
import { columnBases, ResultTable } from './ResultTable';
import { ShareButton } from './ShareButton';
import { useMessenger } from './SnackBarHost';
import { AppTooltip } from './AppTooltip';

const COPIED_MS = 1000;

/** Seconds to the nearest tenth with one decimal and "s": 12.36 → "12.4s", 4 → "4.0s". */
export function formatDuration(seconds: number): string {
  return `${seconds.toFixed(1)}s`;
}

const colors = AppTheme.darkTheme.colors;
const LINE = colors.outlineVariant;
const MONOSPACE = 'monospace';

const markdownStyles: NativeStyles = StyleSheet.create({
  text: { color: colors.onSurface, fontSize: 15, lineHeight: 24 },
  paragraph: { fontSize: 15, lineHeight: 24, marginBottom: 12 },
  listItemBullet: { fontSize: 15, lineHeight: 24, color: colors.onSurfaceVariant },
  listItemNumber: { fontSize: 15, lineHeight: 24, color: colors.onSurfaceVariant },
  listOrdered: { marginBottom: 12 },
  listUnordered: { marginBottom: 12 },
  heading1: { fontSize: 24, lineHeight: 32, fontWeight: 'bold', marginTop: 8, marginBottom: 12 },
  heading2: { fontSize: 20, lineHeight: 28, fontWeight: '600', marginTop: 8, marginBottom: 10 },
  heading3: { fontSize: 17, lineHeight: 24, fontWeight: '600', marginTop: 8, marginBottom: 8 },
  heading6: { color: colors.onSurfaceVariant },
  link: { color: colors.primary, textDecorationLine: 'underline' },
  footnote: { color: colors.primary },
  codeInline: {
    fontFamily: MONOSPACE,
    fontSize: 13,
    color: AppColors.codeInline,
    backgroundColor: AppColors.codeInlineFill,
  },
  blockquote: { borderLeftColor: colors.outline, borderLeftWidth: 3, paddingLeft: 12, marginBottom: 12 },
  thematicBreak: { backgroundColor: LINE, height: 1, marginVertical: 16 },
  gfmTask: { borderColor: colors.outline },
  gfmTaskChecked: { backgroundColor: colors.primary, borderColor: colors.primary },
  checkmark: { color: colors.onPrimary },
});

const styles = StyleSheet.create({
  root: { alignItems: 'stretch' },
  meta: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.outlineVariant,
    backgroundColor: AppColors.metaChipFill,
    flexShrink: 1,
  },
  chipText: { fontSize: 12, lineHeight: 16, color: colors.onSurfaceVariant },
  gap: { width: 8 },
  flex: { flex: 1 },
  copy: { margin: 0 },
  codePanel: {
    backgroundColor: AppColors.codePanel,
    borderColor: AppColors.fieldBorder,
    borderWidth: 1,
    borderRadius: 8,
    marginBottom: 12,
  },
  codeContent: { padding: 16 },
  codeText: { fontFamily: MONOSPACE, fontSize: 13, lineHeight: 20, color: AppColors.codeText },
});

/** Every text of the answer can be selected and copied in part; a text that opens a link says so. */
const selectableElement: NonNullable<NativeOptions['createElement']> = (type, props, ...children) => {
  // The renderer's own default styles are plain objects; registered, they draw from classes.
  classStyles((props as { style?: unknown } | null)?.style);
  if (type !== NativeText) return createElement(type as ElementType, props, ...children);
  const textProps = props as TextProps;
  const link = textProps.onPress !== undefined;
  return createElement(
    NativeText,
    {
      ...textProps,
      selectable: true,
      ...(link
        ? {
            accessibilityRole: 'link' as const,
            ...enterActivates(textProps.onPress as (() => void) | undefined),
          }
        : {}),
    },
    ...children,
  );
};

const markdownOptions: NativeOptions = {
  // Without it a one-line answer is parsed as inline text: unstyled pieces, bold on a line of its own.
  forceBlock: true,
  styles: markdownStyles,
  onLinkPress: (url) => openLink(url),
  createElement: selectableElement,
  renderRule(next, node, renderChildren, state) {
    switch (node.type) {
      case RuleType.link:
        // A link the app would not open is drawn as its words: no link style, role or press.
        if (openableUrl(node.target ?? undefined) === undefined)
          return (
            <NativeText key={state.key} selectable testID="refused-link">
              {renderChildren(node.children, state)}
            </NativeText>
          );
        if (MARKER_TEXT.test(plainText(node.children)))
          return (
            <CitationMarker
              key={state.key}
              url={node.target!}
              text={plainText(node.children)}
              style={markdownStyles.link}
            />
          );
        return next();
      case RuleType.text:
        // A single line break inside a paragraph joins the lines, as on the web.
        return node.text.includes('\n') ? node.text.replace(/\n/g, ' ') : next();
      case RuleType.codeBlock:
        return (
          <View key={state.key} style={styles.codePanel} testID="markdown-code-block">
            <ScrollView horizontal contentContainerStyle={styles.codeContent}>
              <NativeText selectable style={styles.codeText}>
                {node.text.replace(/\n$/, '')}
              </NativeText>
            </ScrollView>
          </View>
        );
      case RuleType.orderedList:
      case RuleType.unorderedList:
        return (
          <View key={state.key} testID="markdown-list">
            {next()}
          </View>
        );
      case RuleType.table:
        return (
          <ResultTable
            key={state.key}
            header={node.header.map((cell) => renderChildren(cell, state))}
            rows={node.cells.map((row) => row.map((cell) => renderChildren(cell, state)))}
            align={node.align}
            bases={columnBases([node.header, ...node.cells])}
          />
        );
      default:
        return next();
    }
  },
};

/** The words of a link's text, markup dropped. */
function plainText(nodes: readonly MarkdownToJSX.ASTNode[]): string {
  return nodes.map((node) => (node.type === RuleType.text ? node.text : '\u0000')).join('');
}

/** A fact about the answer; the icon's name says which fact the text is ("Duration", "Model"). */
function MetaChip({
  icon,
  name,
  text,
}: {
  icon: ComponentProps<typeof MaterialCommunityIcons>['name'];
  name: string;
  text: string;
}) {
  return (
    <View style={styles.chip}>
      <MaterialCommunityIcons
        name={icon}
        size={14}
        color={colors.onSurfaceVariant}
        role="img"
        aria-label={name}
      />
      <Text style={styles.chipText} numberOfLines={1} selectable={false}>
        {text}
      </Text>
    </View>
  );
}

/** Below this many characters an answer is drawn in one go, exactly as the renderer draws a text. */
const LONG_ANSWER = 4000;

/** Parsing a long answer is the costly part; the same text is never parsed twice in a row. */
export const MarkdownBody = memo(function MarkdownBody({ text }: { text: string }) {
  if (text === '') return null;
  if (text.length < LONG_ANSWER) return <Markdown options={markdownOptions}>{text}</Markdown>;
  return <AnswerInParts text={text.replace(/^\n+/, '')} />;
});

/**
 * A long answer drawn a part per frame (see `answerParts`): the screen's worth at once, the
 * rest in the frames after. A grown text (a partial answer) keeps the parts already shown.
 */
function AnswerInParts({ text }: { text: string }) {
  const parts = useMemo(() => answerParts(text), [text]);
  const [shown, setShown] = useState(1);
  const more = shown < parts.length;
  useEffect(() => {
    if (!more) return;
    // After the frame that shows what is there, so each frame draws one part.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setShown((n) => n + 1), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [more, shown]);
  return parts.slice(0, shown).map((part, i) => <AnswerPart key={i} nodes={part} />);
}

const AnswerPart = memo(function AnswerPart({ nodes }: { nodes: MarkdownToJSX.ASTNode[] }) {
  return astToNative(nodes, markdownOptions);
});

export interface ResultViewProps {
  result: SearchResult;
  /** The Markdown drawn for the answer, when it differs from `response` (which "Copy result" copies). */
  markdown?: string;
  /** Shown under the answer. */
  children?: ReactNode;
}

/** One finished search: its duration and model, a copy button, and the answer as Markdown. */
export function ResultView({ result, markdown, children }: ResultViewProps) {
  const messenger = useMessenger();
  const copy = () => {
    try {
      // The Markdown source exactly as received; a clipboard failure is not reported.
      Clipboard.setStringAsync(result.response).catch(() => undefined);
    } catch {
      // Not reported either: the message below is shown regardless.
    }
    messenger.showSnackBar('Copied to clipboard', { durationMs: COPIED_MS });
  };
  return (
    <View style={styles.root}>
      <View style={styles.meta}>
        <MetaChip icon="timer-outline" name="Duration" text={formatDuration(result.durationSeconds)} />
        <View style={styles.gap} />
        <MetaChip icon="chip" name="Model" text={result.model} />
        <View style={styles.flex} />
        <AppTooltip title="Copy result">
          <IconButton
            icon="content-copy"
            size={18}
            style={styles.copy}
            accessibilityLabel="Copy result"
            onPress={copy}
          />
        </AppTooltip>
        <ShareButton result={result} />
      </View>
      <MarkdownBody key={result.id} text={markdown ?? result.response} />
      {children}
    </View>
  );
}
