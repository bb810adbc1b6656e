/*
 * Shows all tags in a source and a modifier section and lets the user create, edit and delete the
 * custom ones. TagEditorScreen makes a TagEditorScreenState and hands it to TagEditorView, which
 * redraws whenever that state notifies. The components keep no data of their own: a press or a
 * typed character calls a method on the state, and the open menu, the tag dialog and the delete
 * dialog are drawn from its fields. A dialog or menu therefore closes only when the state clears
 * the matching field.
 */
import { MaterialIcon } from '../widgets/MaterialIcon';
import { NavigationContext } from '@react-navigation/native';
import { useContext, useRef } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import {
  Appbar,
  Button,
  Card,
  Dialog,
  HelperText,
  IconButton,
  Menu,
  Portal,
  Text,
  TouchableRipple,
} from 'react-native-paper';

import { useController } from '../lib/useController';
import { useListenable } from '../lib/useListenable';
import { colorFromArgb, type SearchTag } from '../models/SearchTag';
import type { Clock } from '../platform/types';
import type { TagService } from '../services/TagService';
import { AppColors, AppShapes, AppTheme } from '../theme';
import { AppChip } from '../widgets/AppChip';
import { AppTextField, FIELD_LINE_HEIGHT } from '../widgets/AppTextField';
import { DialogRole } from '../widgets/DialogRole';
import { focusRingOutside } from '../widgets/focusRingOutside';
import { useMenuKeys } from '../widgets/menuKeys';
import { toggleState } from '../widgets/toggleState';
import { useMessenger } from '../widgets/SnackBarHost';
import { TAG_SWATCHES, TagEditorScreenState, type TagDialogState } from './TagEditorScreenState';

/**
 * Read once when the module loads and used in the static styles as well, so these colours don't
 * follow a theme changed at run time.
 */
const colors = AppTheme.darkTheme.colors;

export interface TagEditorScreenProps {
  /** The search screen's engine. */
  tagService: TagService;
  /** Leaves the page; by default the stack's back navigation, when there is a page to go back to. */
  onBack?: () => void;
  /** The clock of new tag ids. */
  clock?: Pick<Clock, 'nowMillis'>;
}

/** The page that lists every tag and creates, edits and deletes custom tags. */
export function TagEditorScreen({ tagService, onBack, clock }: TagEditorScreenProps) {
  const messenger = useMessenger();
  // Gives nothing on the first render, since the controller is made in an effect. The factory's
  // arguments are the service that holds the tags, the messenger for notices and the optional
  // clock.
  const state = useController(() => new TagEditorScreenState({ tagService, messenger, clock }));
  // Reads the context directly because useNavigation throws outside a navigator, whereas this
  // gives undefined and lets the page stand alone.
  const navigation = useContext(NavigationContext);
  // A given onBack wins. Otherwise the stack is used, but only if it has a page to return to; with
  // no navigator or no earlier page the result is undefined and the header shows no Back button.
  const back = onBack ?? (navigation?.canGoBack() ? () => navigation.goBack() : undefined);
  // Has to stay below the hooks, which must run in the same order on every render. The placeholder
  // has the page's background, so the frame before the controller exists doesn't flash another
  // colour.
  if (!state) return <View style={styles.page} />;
  return <TagEditorView state={state} onBack={back} />;
}

/** The editor drawn from a controller; exported for the screen catalogue. */
export function TagEditorView({ state, onBack }: { state: TagEditorScreenState; onBack?: () => void }) {
  // The state is one object changed in place, so its identity never tells React that something is
  // new. Without this subscription a press would change the state and leave the screen as it was.
  useListenable(state);
  // The dialogs go through a Portal so that they are drawn over the whole page instead of inside
  // it. Each is mounted only while its field on the state is set, which is why they can pass a
  // constant visible to Paper.
  return (
    <View style={styles.page}>
      <Appbar.Header role="banner">
        {/* Paper's back action draws its arrow as an unnamed image on the web; this one hides it. */}
        {onBack ? <Appbar.Action icon="arrow-left" accessibilityLabel="Back" onPress={onBack} /> : null}
        <Appbar.Content title="Manage Tags" />
        <Appbar.Action icon="plus" accessibilityLabel="New tag" onPress={() => state._showCreateDialog()} />
      </Appbar.Header>
      <ScrollView
        role="main"
        aria-label="Manage Tags"
        // Reachable by keyboard, so the list scrolls with the arrow keys even where no tile can take the focus.
        focusable
        tabIndex={0}
        contentContainerStyle={styles.body}
      >
        <SectionHeader title="Source Tags (@)" subtitle="Control what is searched" />
        {state.sourceTags().map((tag) => (
          <TagTile key={tag.id} tag={tag} state={state} />
        ))}
        <View style={styles.sectionGap} />
        <SectionHeader title="Modifier Tags (#)" subtitle="Control result format & behavior" />
        {state.modifierTags().map((tag) => (
          <TagTile key={tag.id} tag={tag} state={state} />
        ))}
      </ScrollView>
      <Portal>
        {state.tagDialog ? <TagDialog state={state} dialog={state.tagDialog} /> : null}
        {state.deleteTarget ? <DeleteDialog state={state} tag={state.deleteTarget} /> : null}
      </Portal>
    </View>
  );
}

function SectionHeader({ title, subtitle }: { title: string; subtitle: string }) {
  // Only the title has the header role, so moving from heading to heading in a screen reader skips
  // the explanation under it.
  return (
    <View style={styles.sectionHeader}>
      <Text accessibilityRole="header" style={styles.sectionTitle}>
        {title}
      </Text>
      <Text style={styles.sectionSubtitle}>{subtitle}</Text>
    </View>
  );
}

function TagTile({ tag, state }: { tag: SearchTag; state: TagEditorScreenState }) {
  // Sign and label without a gap, such as "#academic". It serves as the visible title and as the
  // accessible name of the row, which keeps the two alike.
  const name = tag.prefix + tag.label;
  // Built once for both kinds of tile, so a built-in and a custom tag differ only in what
  // surrounds this part. The icon is hidden by separate props because the web, iOS and Android
  // each heed different ones.
  const content = (
    <View style={styles.tileContent}>
      <MaterialIcon
        name={tag.icon}
        size={20}
        color={tag.color}
        testID={`tag-tile-${tag.id}-icon`}
        aria-hidden
        accessible={false}
        importantForAccessibility="no"
      />
      <View style={styles.tileTexts}>
        <Text style={[styles.tileTitle, { color: tag.color }]} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.tileSubtitle} numberOfLines={2} ellipsizeMode="tail">
          {tag.promptModifier}
        </Text>
      </View>
    </View>
  );
  // The same element is shown alone while the menu is closed and as the menu's anchor while it is
  // open, so the button keeps its look and name. Its name is also what the dialogs use to give the
  // focus back.
  const menuButton = (
    <IconButton
      icon="dots-vertical"
      size={20}
      accessibilityLabel={menuName(tag)}
      onPress={() => state.openMenu(tag)}
    />
  );
  // Two choices are made here. A built-in tag gets a plain row and a text; a custom tag gets a
  // pressable row and the menu button. The state holds a single menuTagId, so opening the menu of
  // one tile closes that of another.
  return (
    <Card mode="elevated" style={styles.tile} testID={`tag-tile-${tag.id}`}>
      <View style={styles.tileRow}>
        {tag.isBuiltIn ? (
          <View style={styles.tileMain}>{content}</View>
        ) : (
          // The row and the menu are siblings, so each stays its own control for screen readers.
          <TouchableRipple
            style={styles.tileMain}
            onPress={() => state._showTagDialog(tag)}
            accessibilityRole="button"
            accessibilityLabel={name}
          >
            {content}
          </TouchableRipple>
        )}
        {tag.isBuiltIn ? (
          <Text style={styles.builtIn}>built-in</Text>
        ) : state.menuTagId === tag.id ? (
          <Menu visible onDismiss={() => state.closeMenu()} anchor={menuButton}>
            <TileMenuEntries tag={tag} state={state} />
          </Menu>
        ) : (
          // A closed Paper menu focuses its anchor once mounted, which on the web scrolls the
          // page to the last custom tile; so the menu exists only while it is open.
          menuButton
        )}
      </View>
    </Card>
  );
}

/** The open menu of a custom tile: Edit and Delete, reached by the arrow keys on the web. */
function TileMenuEntries({ tag, state }: { tag: SearchTag; state: TagEditorScreenState }) {
  // This is a component of its own so that its hooks run only while the menu is mounted. Called in
  // TagTile they would run for every tile, as hooks can't be put behind a condition.
  const menu = useRef<View>(null);
  // Takes the container, whose entries the keys move through, a way to close the menu, and the
  // name shared with the button that opened it.
  useMenuKeys(menu, () => state.closeMenu(), menuName(tag));
  return (
    // Paper's menu gives its entries no menu around them.
    <View ref={menu} role="menu" aria-label={menuName(tag)}>
      <Menu.Item title="Edit" onPress={() => state.onMenuSelected(tag, 'edit')} />
      <Menu.Item
        title="Delete"
        // The lighter red: the button's red is below 4.5:1 as text on the menu's surface.
        titleStyle={styles.menuDelete}
        onPress={() => state.onMenuSelected(tag, 'delete')}
      />
    </View>
  );
}

/** The name of a custom tile's menu button, where the focus goes back after its dialogs. */
function menuName(tag: SearchTag): string {
  // The button's label, the open menu's label and the focus target of both dialogs all come from
  // here. Spelling the name out in one of those places could leave the focus with nowhere to
  // return to.
  return `Menu for ${tag.prefix}${tag.label}`;
}

/** Width 400, or the window's width less a margin when that is narrower. */
function useDialogWidth(): number {
  const { width } = useWindowDimensions();
  // A 412-wide window gives 412 - 24 = 388, and from 424 upwards the result stays at 400. The hook
  // follows the window, so rotating the device resizes an open dialog. DIALOG_MARGIN is declared
  // further down, which works because this runs at render time, after the module has loaded.
  return Math.min(400, width - 2 * DIALOG_MARGIN);
}

/** The dialog's choice between a source and a modifier tag. */
function TypeChip({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  // Holds no selection itself. Both chips are compared with the same selectedPrefix, so choosing
  // one releases the other. The unselected chip has a transparent fill and needs its outline to be
  // seen, while the selected one has a border in its fill colour, so the border doesn't show.
  return (
    <AppChip
      label={label}
      selected={selected}
      fontSize={13}
      fontWeight={selected ? '600' : '400'}
      colors={
        selected
          ? {
              text: colors.onSecondaryContainer,
              icon: colors.onSecondaryContainer,
              fill: colors.secondaryContainer,
              border: colors.secondaryContainer,
            }
          : {
              text: colors.onSurfaceVariant,
              icon: colors.onSurfaceVariant,
              fill: 'transparent',
              border: colors.outline,
            }
      }
      onPress={onPress}
    />
  );
}

function TagDialog({ state, dialog }: { state: TagEditorScreenState; dialog: TagDialogState }) {
  const width = useDialogWidth();
  // A dialog without a tag under edit creates one. The flag sets only the title and the button
  // text; both cases end in the same saveTag call.
  const creating = dialog.editing === undefined;
  const title = creating ? 'Create Tag' : 'Edit Tag';
  // A tap outside, the cancel callback of DialogRole and the Cancel button all lead to
  // closeTagDialog, so no way out can skip its cleanup. Saving doesn't close anything here: on
  // refused input the state keeps tagDialog, and what was typed stays. After an edit the focus
  // returns to the tile's menu button; a new tag has no such button yet, so no target is given.
  // Taps are handled while the keyboard is up, otherwise the first press on a chip or swatch would
  // only hide it.
  return (
    <Dialog visible onDismiss={() => state.closeTagDialog()} style={[styles.dialog, { width }]}>
      <DialogRole
        title={title}
        onCancel={() => state.closeTagDialog()}
        returnFocusTo={dialog.editing ? menuName(dialog.editing) : undefined}
      >
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.ScrollArea style={styles.dialogScrollArea}>
          <ScrollView contentContainerStyle={styles.dialogBody} keyboardShouldPersistTaps="handled">
            <View style={styles.typeRow}>
              <Text style={styles.dialogText}>Type: </Text>
              <TypeChip
                label="@ Source"
                selected={dialog.selectedPrefix === '@'}
                onPress={() => state.selectPrefix('@')}
              />
              <TypeChip
                label="# Modifier"
                selected={dialog.selectedPrefix === '#'}
                onPress={() => state.selectPrefix('#')}
              />
            </View>
            <AppTextField
              label="Tag name"
              accessibilityLabel="Tag name"
              placeholder="e.g. academic, zentro, python"
              value={dialog.name}
              onChangeText={(text) => state.setName(text)}
              autoCapitalize="none"
              autoCorrect={false}
            />
            <AppTextField
              label="Prompt instructions"
              accessibilityLabel="Prompt instructions"
              placeholder="Instructions added to the search when this tag is active"
              value={dialog.prompt}
              onChangeText={(text) => state.setPrompt(text)}
              multiline
              numberOfLines={4}
              contentStyle={styles.promptContent}
            />
            {dialog.selectedPrefix === '@' ? <SitesField state={state} dialog={dialog} /> : null}
            <Text style={styles.dialogText}>Color:</Text>
            <View style={styles.swatches}>
              {TAG_SWATCHES.map((value) => {
                // The mask drops the alpha byte and the padding restores leading zeros: 0xff00bcd4
                // becomes 0x00bcd4, which prints as "BCD4" and is filled up to "#00BCD4". The name
                // and the test id of the swatch are both made from it.
                const hex = `#${(value & 0xffffff).toString(16).toUpperCase().padStart(6, '0')}`;
                // Only an exact match is ringed: an edited tag's own colour may be none of these.
                const selected = value === dialog.selectedColorValue;
                // The ripple needs exactly one child, hence the empty view. The choice is also
                // given as a toggle state, since a ring alone says nothing to a screen reader.
                return (
                  <TouchableRipple
                    key={value}
                    borderless
                    onPress={() => state.selectColor(value)}
                    accessibilityRole="button"
                    accessibilityLabel={`Color ${hex}`}
                    {...toggleState(selected)}
                    testID={`swatch-${hex}`}
                    style={[
                      styles.swatch,
                      { backgroundColor: colorFromArgb(value) },
                      selected ? styles.swatchSelected : null,
                    ]}
                  >
                    <View />
                  </TouchableRipple>
                );
              })}
            </View>
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={() => state.closeTagDialog()}>Cancel</Button>
          <Button mode="contained" onPress={() => state.saveTag()} {...focusRingOutside}>
            {creating ? 'Create' : 'Save'}
          </Button>
        </Dialog.Actions>
      </DialogRole>
    </Dialog>
  );
}

/** The optional sites of a source tag, with what they mean or why they cannot be saved. */
function SitesField({ state, dialog }: { state: TagEditorScreenState; dialog: TagDialogState }) {
  // Undefined means there is nothing to complain about. The field's red state, the type of the
  // help text and its wording all depend on this one value, so they can't disagree. The text typed
  // here lives in the dialog state, not in the field, which is unmounted when the type changes to
  // a modifier.
  const error = dialog.sitesError;
  return (
    <View>
      <AppTextField
        label="Search only these sites"
        accessibilityLabel="Search only these sites"
        placeholder="e.g. docs.rs, developer.mozilla.org"
        value={dialog.sites}
        onChangeText={(text) => state.setSites(text)}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="url"
        error={error !== undefined}
      />
      <HelperText type={error === undefined ? 'info' : 'error'} style={styles.sitesHelp} testID="sites-help">
        {error ??
          'Optional: up to 10 sites, separated by commas. A web search with this tag searches only them.'}
      </HelperText>
    </View>
  );
}

/**
 * The tag is passed in for the wording and the focus target only. Confirming sends no tag along,
 * so the one named here has to be the state's deleteTarget, as TagEditorView sees to.
 */
function DeleteDialog({ state, tag }: { state: TagEditorScreenState; tag: SearchTag }) {
  const width = useDialogWidth();
  // Dismissing by a tap outside counts as Cancel. The confirming button sets its fill and text
  // colour together, because a contained button would otherwise take both from the theme, and
  // changing just one could spoil the contrast.
  return (
    <Dialog visible onDismiss={() => state.closeDeleteDialog()} style={[styles.dialog, { width }]}>
      <DialogRole
        title="Delete Tag?"
        onCancel={() => state.closeDeleteDialog()}
        returnFocusTo={menuName(tag)}
      >
        <Dialog.Title>Delete Tag?</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{`Delete "${tag.prefix}${tag.label}"? This cannot be undone.`}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => state.closeDeleteDialog()}>Cancel</Button>
          <Button
            mode="contained"
            buttonColor={AppColors.destructive}
            textColor={AppColors.white}
            onPress={() => state.confirmDelete()}
          >
            Delete
          </Button>
        </Dialog.Actions>
      </DialogRole>
    </Dialog>
  );
}

// Narrow enough that, on a 412-wide phone, the ten swatches still fit one row.
const DIALOG_MARGIN = 12;

/**
 * The swatch row is a tight fit: ten circles of 28 and nine gaps of 6 make 334. On a 412-wide
 * phone the dialog is 388 wide, and the body's padding of 24 on each side leaves 340. A bigger
 * swatch, gap or padding soon wraps the last circle. The dialog's own side margin is set to 0 so
 * that the computed width alone decides its size, and the flexible tileMain pushes the menu button
 * or the built-in text to the right edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  body: { padding: 16 },
  sectionGap: { height: 24 },
  sectionHeader: { marginBottom: 8 },
  sectionTitle: { fontSize: 16, fontWeight: '600', color: colors.onSurface },
  sectionSubtitle: { fontSize: 12, marginTop: 2, color: colors.onSurfaceVariant },
  tile: { marginVertical: 4 },
  tileRow: { flexDirection: 'row', alignItems: 'center' },
  tileMain: { flex: 1, borderRadius: 12 },
  tileContent: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 12, paddingLeft: 16 },
  tileTexts: { flex: 1 },
  tileTitle: { fontSize: 14, fontWeight: '500' },
  tileSubtitle: { fontSize: 11, marginTop: 2, color: colors.onSurfaceVariant },
  builtIn: { fontSize: 11, paddingHorizontal: 16, color: colors.onSurfaceVariant },
  dialog: { alignSelf: 'center', marginHorizontal: 0 },
  dialogScrollArea: { paddingHorizontal: 0, borderTopWidth: 0, borderBottomWidth: 0 },
  dialogBody: { paddingHorizontal: 24, gap: 12, paddingBottom: 8 },
  typeRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  // Four lines at most; longer text scrolls inside the field.
  promptContent: { maxHeight: 4 * FIELD_LINE_HEIGHT + 2 * AppShapes.fieldPaddingVertical },
  swatches: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 6, rowGap: 6 },
  swatch: { width: 28, height: 28, borderRadius: 14 },
  swatchSelected: { borderWidth: 2, borderColor: AppColors.white },
  dialogText: { color: colors.onSurface },
  sitesHelp: { paddingHorizontal: 4 },
  menuDelete: { color: AppColors.redAccent },
});
