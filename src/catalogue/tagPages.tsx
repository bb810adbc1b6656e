/*
 * Shows the tag chips and the tag editor on the real components over a tag engine that lives in
 * memory. PageTagService overrides the reading and changing of tags to work on its own list and
 * set of active ids. ChipsPage calls it from the chips' callbacks and redraws itself, while
 * EditorPage hands it to a real editor state and can open a menu or dialog once that state has
 * started. Each mount has its own engine, so changes are gone when the page is opened again.
 */
import { useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useController } from '../lib/useController';
import { SearchTag } from '../models/SearchTag';
import { TagEditorView } from '../screens/TagEditorScreen';
import { TagEditorScreenState } from '../screens/TagEditorScreenState';
import { TagService } from '../services/TagService';
import { AppColors } from '../theme';
import { useMessenger } from '../widgets/SnackBarHost';
import { TagChips } from '../widgets/TagChips';

/**
 * An engine that keeps everything on the page: catalogue pages must never write to a real
 * server, whatever address the build points at.
 */
class PageTagService extends TagService {
  /**
   * This list and the set below are replaced on every change, not altered in place, so a list or
   * set handed out earlier stays as it was.
   */
  private pageTags: SearchTag[];
  private pageActive: Set<string>;

  constructor(custom: SearchTag[] = [], active: string[] = []) {
    super();
    this.pageTags = custom;
    this.pageActive = new Set(active);
  }

  override get customTags(): readonly SearchTag[] {
    return this.pageTags;
  }

  override get activeTagIds(): ReadonlySet<string> {
    return this.pageActive;
  }

  override allTags(): SearchTag[] {
    // Built-in tags come first, then the page's own in the order they were added.
    return [...TagService._builtInTags, ...this.pageTags];
  }

  /**
   * There is nothing to fetch, as the constructor has already filled both fields; a caller that
   * awaits this simply goes on.
   */
  override async load(): Promise<void> {}

  override toggleTag(id: string): void {
    const next = new Set(this.pageActive);
    // delete returns true when the id was present, so an active tag is removed and any other is
    // added. With only web active, toggling web leaves nothing, and toggling deep leaves web and
    // deep.
    if (!next.delete(id)) next.add(id);
    this.pageActive = next;
  }

  override clearActive(): void {
    this.pageActive = new Set();
  }

  override async addCustomTag(tag: SearchTag): Promise<void> {
    this.pageTags = [...this.pageTags, tag];
  }

  override async updateCustomTag(tag: SearchTag): Promise<void> {
    // The new tag takes the place of the one with its id, so the order is kept; an unknown id
    // changes nothing.
    this.pageTags = this.pageTags.map((old) => (old.id === tag.id ? tag : old));
  }

  override async deleteCustomTag(id: string): Promise<void> {
    this.pageTags = this.pageTags.filter((tag) => tag.id !== id);
    // The id has to leave the active set too, or it would stay active with no tag behind it, as on
    // the orphan page.
    this.pageActive = new Set([...this.pageActive].filter((active) => active !== id));
  }
}

/**
 * The id is made from the label and a constant suffix, so 'arxiv' gives
 * custom_arxiv_1735689600000. It is the same on every load, but two tags with one label would
 * share an id.
 */
function custom(
  label: string,
  prefix: '@' | '#',
  colorValue: number,
  iconName: string,
  prompt: string,
): SearchTag {
  return new SearchTag({
    id: `custom_${label}_1735689600000`,
    label,
    prefix,
    promptModifier: prompt,
    colorValue,
    iconName,
    isBuiltIn: false,
    options: {},
  });
}

const ACADEMIC = custom(
  'academic',
  '#',
  0xffe91e63,
  'tag',
  'Cite peer-reviewed papers and give the year of each.',
);
const ARXIV = custom(
  'arxiv',
  '@',
  0xff00bcd4,
  'image',
  'Search arXiv preprints first; link the abstract page.',
);
const ODD_COLOUR = custom('zentro', '#', 0xff123456, 'tag', 'Answer as the Zentro style guide says.');

/** The chip panel as it sits under the search bar, tappable. */
function ChipsPage({ custom: tags = [], active = [] }: { custom?: SearchTag[]; active?: string[] }) {
  // Created once per mount; a new engine at each render would lose the toggles.
  const [engine] = useState(() => new PageTagService(tags, active));
  // This component does not listen to the engine, so each callback changes the engine first and
  // then raises this counter to force a render. The count itself is not read.
  const [, redraw] = useState(0);
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.chipsBody}>
      <Text variant="labelLarge" style={styles.caption}>
        {engine.activeTagIds.size === 0 ? 'No tag active' : `Active: ${[...engine.activeTagIds].join(', ')}`}
      </Text>
      <TagChips
        tags={engine.allTags()}
        activeTagIds={engine.activeTagIds}
        onToggle={(id) => {
          engine.toggleTag(id);
          redraw((n) => n + 1);
        }}
        onClear={() => {
          engine.clearActive();
          redraw((n) => n + 1);
        }}
      />
    </ScrollView>
  );
}

/** The editor over a page-local engine, optionally with a dialog opened at start. */
function EditorPage({ open }: { open?: (state: TagEditorScreenState) => void }) {
  const messenger = useMessenger();
  // ACADEMIC starts active, so the delete page asks about a tag that is in use.
  const [engine] = useState(() => new PageTagService([ARXIV, ACADEMIC, ODD_COLOUR], [ACADEMIC.id]));
  // The wrapper lets open share the state's lifecycle: useController deals with the holder, which
  // passes initState and dispose on to the real state.
  const holder = useController(() => {
    const state = new TagEditorScreenState({ tagService: engine, messenger });
    return {
      state,
      initState() {
        state.initState();
        // Runs after the state's own initState, so the dialog or menu opens on a state that has
        // already started.
        open?.(state);
      },
      dispose: () => state.dispose(),
    };
  });
  // Until the holder exists an empty view keeps the page colour on screen.
  if (!holder) return <View style={styles.page} />;
  return <TagEditorView state={holder.state} onBack={() => {}} />;
}

/**
 * The orphan entry activates an id that belongs to no custom tag of its page: the caption still
 * names it and the chips still offer to clear it.
 */
export const tagPages: Record<string, () => ReactElement> = {
  'tag-chips': () => <ChipsPage />,
  'tag-chips-active': () => <ChipsPage active={['web', 'deep', 'concise']} />,
  'tag-chips-custom': () => <ChipsPage custom={[ACADEMIC, ARXIV]} active={[ACADEMIC.id, 'code']} />,
  'tag-chips-orphan': () => <ChipsPage active={['custom_gone_1700000000000']} />,
  'tag-editor': () => <EditorPage />,
  'tag-editor-create': () => (
    <EditorPage
      open={(state) => {
        // The dialog is opened first, so the values that follow go into the one just opened.
        state._showCreateDialog();
        state.setName('Deep Learning');
        state.setPrompt('Explain with the maths first, then an intuition.');
        state.selectPrefix('#');
        state.selectColor(0xff9c27b0);
      }}
    />
  ),
  'tag-editor-create-empty': () => <EditorPage open={(state) => state._showCreateDialog()} />,
  'tag-editor-edit': () => <EditorPage open={(state) => state._showTagDialog(ODD_COLOUR)} />,
  'tag-editor-menu': () => <EditorPage open={(state) => state.openMenu(ARXIV)} />,
  'tag-editor-delete': () => <EditorPage open={(state) => state._deleteTag(ACADEMIC)} />,
};

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  chipsBody: { padding: 16, gap: 12 },
  caption: { opacity: 0.7 },
});
