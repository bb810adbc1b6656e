import { createContext, useContext, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text as NativeText, useWindowDimensions, View } from 'react-native';
import { Portal, Text } from 'react-native-paper';

import { AppTheme } from '../theme';
import { hostOf, type NumberedSource } from './answerMarkdown';
import { enterActivates, openLink } from './links';

const colors = AppTheme.darkTheme.colors;

/** "[1]" as a link of its own, or a number inside a group ("[1, 2]" links "1" and "2"). */
export const MARKER_TEXT = /^(?:\[\d{1,4}\]|\d{1,4})$/;

interface ShownTip {
  /** The marker that shows it. */
  readonly owner: string;
  readonly title: string;
  readonly host: string;
  /** The marker's box in the window, once measured; till then the tip is drawn unseen. */
  readonly at?: { readonly x: number; readonly y: number; readonly height: number };
}

interface CitationContext {
  readonly sources: ReadonlyMap<string, NumberedSource>;
  readonly tip: ShownTip | undefined;
  show(tip: ShownTip): void;
  hide(): void;
}

const Citations = createContext<CitationContext | undefined>(undefined);

const TIP_ID = 'citation-tip';
const TIP_MAX_WIDTH = 280;
const TIP_MARGIN = 8;

/**
 * The sources the markers inside it cite, and the one tip a hovered or focused marker
 * shows above everything: its source's title and host.
 */
export function CitationTips({
  sources,
  children,
}: {
  sources: readonly NumberedSource[];
  children: ReactNode;
}) {
  const [tip, setTip] = useState<ShownTip | undefined>();
  const value = useMemo<CitationContext>(
    () => ({
      sources: new Map(sources.map((source) => [source.url, source])),
      tip,
      show: (shown: ShownTip) =>
        // A measure arriving after another marker took over is dropped.
        setTip((current) => (shown.at === undefined || current?.owner === shown.owner ? shown : current)),
      hide: () => setTip(undefined),
    }),
    [sources, tip],
  );
  return (
    <Citations.Provider value={value}>
      {children}
      {tip ? <Tip tip={tip} /> : null}
    </Citations.Provider>
  );
}

function Tip({ tip }: { tip: ShownTip }) {
  const { width: windowWidth } = useWindowDimensions();
  const [width, setWidth] = useState(TIP_MAX_WIDTH);
  const maxWidth = Math.min(TIP_MAX_WIDTH, windowWidth - 2 * TIP_MARGIN);
  // Under the marker, from its start, moved left as far as the window's edge needs.
  const at = tip.at ?? { x: 0, y: 0, height: 0 };
  const left = Math.max(TIP_MARGIN, Math.min(at.x, windowWidth - TIP_MARGIN - Math.min(width, maxWidth)));
  return (
    <Portal>
      <View
        nativeID={TIP_ID}
        pointerEvents="none"
        style={[styles.tip, { left, top: at.y + at.height + 4, maxWidth }, tip.at ? null : styles.unseen]}
        onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
        testID="citation-tip"
      >
        <Text style={styles.tipTitle} numberOfLines={2}>
          {tip.title}
        </Text>
        <Text style={styles.tipHost} numberOfLines={1}>
          {tip.host}
        </Text>
      </View>
    </Portal>
  );
}

/**
 * A "[n]" marker: a link to its source, with a target of at least 24 × 24 px drawn as
 * padding outside the line box (and taken back by a negative margin at the sides), so the
 * words around it do not move. Hovering or focusing it shows the source's title and host.
 */
export function CitationMarker({ url, text, style }: { url: string; text: string; style: unknown }) {
  const citations = useContext(Citations);
  const ref = useRef<NativeText>(null);
  const id = useId();
  const source = citations?.sources.get(url);
  const host = hostOf(url);
  const shown = citations?.tip?.owner === id;
  const show = () => {
    if (!citations) return;
    const shownTip = { owner: id, title: source?.title ?? host, host };
    citations.show(shownTip);
    ref.current?.measureInWindow((x, y, _width, height) =>
      citations.show({ ...shownTip, at: { x, y, height } }),
    );
  };
  const hide = () => {
    if (citations?.tip?.owner === id) citations.hide();
  };
  return (
    <NativeText
      ref={ref}
      onPress={() => openLink(url)}
      accessibilityRole="link"
      selectable
      style={[style as object, text.startsWith('[') ? styles.marker : styles.groupMarker]}
      // The browser's own events (react-native-web passes them to the span); a phone has none of them.
      {...({
        ...enterActivates(() => openLink(url)),
        onFocus: show,
        onBlur: hide,
        onMouseEnter: show,
        onMouseLeave: hide,
        'aria-describedby': shown ? TIP_ID : undefined,
      } as object)}
      testID="citation-marker"
    >
      {text}
    </NativeText>
  );
}

// "[1]" is about 17 px wide and high in the answer's 15 px type, a lone digit about 8 px wide.
const MARKER_SIDE = 4;
const GROUP_SIDE = 8;

const styles = StyleSheet.create({
  marker: {
    paddingVertical: 4,
    paddingHorizontal: MARKER_SIDE,
    marginHorizontal: -MARKER_SIDE,
    borderRadius: 4,
  },
  groupMarker: {
    paddingVertical: 4,
    paddingHorizontal: GROUP_SIDE,
    marginHorizontal: -GROUP_SIDE,
    borderRadius: 4,
  },
  tip: {
    position: 'absolute',
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 6,
    backgroundColor: colors.inverseSurface,
  },
  unseen: { opacity: 0 },
  tipTitle: { fontSize: 13, lineHeight: 18, color: colors.inverseOnSurface, fontWeight: '600' },
  tipHost: { fontSize: 12, lineHeight: 16, color: colors.inverseOnSurface },
});
