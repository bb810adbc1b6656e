import { ScreenController } from '../lib/ScreenController';
import type { Messenger } from '../lib/messenger';
import { SearchTag } from '../models/SearchTag';
import { parseSites } from '../models/siteNames';
import { systemClock } from '../platform/clock';
import type { Clock } from '../platform/types';
import type { TagService } from '../services/TagService';

/** The ten colours a custom tag can be given, in the order the dialog shows them. */
export const TAG_SWATCHES: readonly number[] = [
  0xff2196f3, 0xff4caf50, 0xffff5722, 0xff9c27b0, 0xffff9800, 0xffe91e63, 0xff00bcd4, 0xff795548, 0xff607d8b,
  0xff8bc34a,
];

export const NEW_TAG_COLOR = 0xff2196f3;
export const NAME_REQUIRED = 'Tag name is required';
export const PROMPT_REQUIRED = 'Prompt instructions are required';

export type TagMenuChoice = 'edit' | 'delete';

/**
 * One opening of the create/edit dialog: made when it opens, dropped when it closes, so a
 * reopened dialog always starts from the stored tag. Replaced, never mutated.
 */
export interface TagDialogState {
  /** The tag being edited; absent when creating. */
  readonly editing: SearchTag | undefined;
  readonly name: string;
  readonly prompt: string;
  readonly selectedPrefix: string;
  readonly selectedColorValue: number;
  /** "Search only these sites" as typed; kept while the type changes, saved for a source tag only. */
  readonly sites: string;
  /** Why the sites could not be saved, shown under their field until they change. */
  readonly sitesError?: string;
}

/** The name as a label: trimmed, lower case, only a-z and 0-9 kept. */
export function cleanLabel(name: string): string {
  return name
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
}

export interface TagEditorScreenStateOptions {
  /** The search screen's engine: changes made here show there at once. */
  tagService: TagService;
  messenger: Messenger;
  clock?: Pick<Clock, 'nowMillis'>;
}

/**
 * The tag editor's rules. It keeps no tags of its own: every read goes to the engine. Engine
 * writes are started without waiting; their failures reach the user nowhere (the next load
 * shows the server's state), so nothing here runs after a wait.
 */
export class TagEditorScreenState extends ScreenController {
  readonly tagService: TagService;
  private readonly messenger: Messenger;
  private readonly clock: Pick<Clock, 'nowMillis'>;

  /** The open create/edit dialog, if any. */
  tagDialog: TagDialogState | undefined;
  /** The tag whose delete confirmation is open, if any. */
  deleteTarget: SearchTag | undefined;
  /** The id of the custom tag whose Edit/Delete menu is open, if any. */
  menuTagId: string | undefined;

  constructor({ tagService, messenger, clock = systemClock }: TagEditorScreenStateOptions) {
    super();
    this.tagService = tagService;
    this.messenger = messenger;
    this.clock = clock;
  }

  sourceTags(): SearchTag[] {
    return this.tagService.sourceTags();
  }

  modifierTags(): SearchTag[] {
    return this.tagService.modifierTags();
  }

  /** Opens the dialog: without a tag it creates one, with a tag it edits that one. */
  _showTagDialog(tag?: SearchTag): void {
    if (tag?.isBuiltIn) return; // built-in tags are for reference only
    this.menuTagId = undefined;
    this.deleteTarget = undefined;
    this.tagDialog = tag
      ? {
          editing: tag,
          name: tag.label,
          prompt: tag.promptModifier,
          selectedPrefix: tag.prefix,
          selectedColorValue: tag.colorValue,
          sites: tag.sites.join(', '),
        }
      : {
          editing: undefined,
          name: '',
          prompt: '',
          selectedPrefix: '@',
          selectedColorValue: NEW_TAG_COLOR,
          sites: '',
        };
    this.rebuild();
  }

  _showCreateDialog(): void {
    this._showTagDialog();
  }

  setName(name: string): void {
    this.changeDialog({ name });
  }

  setPrompt(prompt: string): void {
    this.changeDialog({ prompt });
  }

  setSites(sites: string): void {
    this.changeDialog({ sites, sitesError: undefined });
  }

  /** Tapping the chip already selected keeps it selected. */
  selectPrefix(selectedPrefix: '@' | '#'): void {
    this.changeDialog({ selectedPrefix });
  }

  selectColor(selectedColorValue: number): void {
    this.changeDialog({ selectedColorValue });
  }

  /** "Cancel" or a tap outside: the input is dropped, nothing changes. */
  closeTagDialog(): void {
    if (!this.tagDialog) return;
    this.tagDialog = undefined;
    this.rebuild();
  }

  /** "Create" / "Save". */
  saveTag(): void {
    const dialog = this.tagDialog;
    if (!dialog) return;
    const label = cleanLabel(dialog.name);
    if (label === '') {
      this.messenger.showSnackBar(NAME_REQUIRED);
      return;
    }
    const prompt = dialog.prompt.trim();
    if (prompt === '') {
      this.messenger.showSnackBar(PROMPT_REQUIRED);
      return;
    }
    // Sites limit what a source tag searches; a modifier tag has none.
    const sites = dialog.selectedPrefix === '@' ? parseSites(dialog.sites) : { sites: [] };
    if ('error' in sites) {
      this.changeDialog({ sitesError: sites.error });
      this.messenger.showSnackBar(sites.error);
      return;
    }
    const tag = new SearchTag({
      id: dialog.editing?.id ?? this.newId(label),
      label,
      prefix: dialog.selectedPrefix,
      promptModifier: prompt,
      colorValue: dialog.selectedColorValue,
      // A saved tag always gets the plain icon and no options, whatever it had.
      iconName: 'tag',
      isBuiltIn: false,
      options: {},
      sites: sites.sites,
    });
    // The engine changes its list before its first wait, so the tile shows at once.
    const saving = dialog.editing ? this.tagService.updateCustomTag(tag) : this.tagService.addCustomTag(tag);
    saving.catch(ignoreServerFailure);
    this.tagDialog = undefined;
    this.rebuild();
  }

  openMenu(tag: SearchTag): void {
    if (tag.isBuiltIn) return;
    this.menuTagId = tag.id;
    this.rebuild();
  }

  closeMenu(): void {
    if (this.menuTagId === undefined) return;
    this.menuTagId = undefined;
    this.rebuild();
  }

  onMenuSelected(tag: SearchTag, choice: TagMenuChoice): void {
    this.menuTagId = undefined;
    if (choice === 'edit') this._showTagDialog(tag);
    else this._deleteTag(tag);
  }

  /** Opens the delete confirmation for a custom tag. */
  _deleteTag(tag: SearchTag): void {
    if (tag.isBuiltIn) return;
    this.menuTagId = undefined;
    this.tagDialog = undefined;
    this.deleteTarget = tag;
    this.rebuild();
  }

  closeDeleteDialog(): void {
    if (!this.deleteTarget) return;
    this.deleteTarget = undefined;
    this.rebuild();
  }

  /** The red "Delete": the tile and the active id go at once. */
  confirmDelete(): void {
    const tag = this.deleteTarget;
    if (!tag) return;
    this.tagService.deleteCustomTag(tag.id).catch(ignoreServerFailure);
    this.deleteTarget = undefined;
    this.rebuild();
  }

  /**
   * "custom_" + label + "_" + whole milliseconds. Two tags made within one millisecond would
   * share an id, and the server keeps one record per id, so the later one would silently
   * replace the earlier: the next free millisecond is taken instead.
   */
  private newId(label: string): string {
    const taken = new Set(this.tagService.allTags().map((tag) => tag.id));
    let millis = Math.floor(this.clock.nowMillis());
    while (taken.has(`custom_${label}_${millis}`)) millis++;
    return `custom_${label}_${millis}`;
  }

  private changeDialog(change: Partial<Omit<TagDialogState, 'editing'>>): void {
    if (!this.tagDialog) return;
    this.tagDialog = { ...this.tagDialog, ...change };
    this.rebuild();
  }

  private rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }
}

/** Failed engine writes are not shown on this screen; the local change stands. */
function ignoreServerFailure(): void {}
