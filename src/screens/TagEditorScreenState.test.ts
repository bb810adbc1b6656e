/*
 * Drives the tag editor's state object without rendering a screen, with an engine that talks to a
 * scripted server. openEditor wires the state to that engine, a recording messenger and a fake
 * clock; fill then types into the open dialog through the state's setters. The state starts its
 * server writes without awaiting them, so a test checks the dialog, the tag lists and the active
 * ids right after the call, and uses received to wait for the matching request. Tests that expect
 * a refusal check that the request log stays empty.
 */
import { apiServerForSuite } from '../../test/support/apiServer';
import type { RecordedRequest } from '../../test/support/scriptedServer';
import { RecordingMessenger } from '../lib/testing/recordingMessenger';
import { SearchTag, type SearchTagFields } from '../models/SearchTag';
import { FakeClock } from '../platform/testing/fakes';
import {
  NAME_REQUIRED,
  NEW_TAG_COLOR,
  PROMPT_REQUIRED,
  TagEditorScreenState,
  cleanLabel,
} from './TagEditorScreenState';
import { loadedEngine } from '../../test/support/tagEngine';

/**
 * Shared by the suite. The tests count on its request log being empty once openEditor has
 * returned: several expect no requests at all, or exactly one POST, so neither an earlier test nor
 * the engine's own load may leave entries in it.
 */
const api = apiServerForSuite();

/**
 * Milliseconds, thirteen digits long, which is what the id pattern in the create test matches.
 */
const T0 = 1_700_000_000_000;

/**
 * `fields` is spread last, so a test can override any default, the id included. The default id is
 * built from the label and a fixed time earlier than T0, so it never equals an id the editor makes
 * at the fake clock's time; two tags with one label need explicit ids.
 */
function serverTag(fields: Partial<SearchTagFields> & { label: string }): SearchTag {
  return new SearchTag({
    id: `custom_${fields.label}_1690000000000`,
    prefix: '@',
    promptModifier: `About ${fields.label}.`,
    colorValue: 0xff4caf50,
    iconName: 'tag',
    isBuiltIn: false,
    options: {},
    ...fields,
  });
}

/** An editor over an engine loaded from the server, as the search screen hands it over. */
async function openEditor(custom: SearchTag[] = [], active: string[] = []) {
  const engine = await loadedEngine(api.server, custom, active);
  const messenger = new RecordingMessenger();
  // The fake clock takes microseconds, hence the factor of 1000: nowMillis() then gives T0, as the
  // expected ids show.
  const clock = new FakeClock(T0 * 1000);
  const state = new TagEditorScreenState({ tagService: engine, messenger, clock });
  // The state notifies its listeners only while mounted, so its lifecycle is started before a test
  // acts on it.
  state.initState();
  let rebuilds = 0;
  state.addListener(() => rebuilds++);
  // `rebuilds` is returned as a function because a plain number would be copied here and stay at
  // 0.
  return { engine, state, messenger, clock, rebuilds: () => rebuilds };
}

/** Fills and saves the dialog that is open. */
function fill(
  state: TagEditorScreenState,
  input: { name?: string; prompt?: string; prefix?: '@' | '#'; color?: number },
) {
  // Only the setters run here; the test itself calls saveTag or closes the dialog. Comparing with
  // undefined lets an empty string through, which the refusal cases need. Each setter notifies
  // once, so filling four fields adds four rebuilds.
  if (input.name !== undefined) state.setName(input.name);
  if (input.prompt !== undefined) state.setPrompt(input.prompt);
  if (input.prefix !== undefined) state.selectPrefix(input.prefix);
  if (input.color !== undefined) state.selectColor(input.color);
}

/** Writes are started without waiting; this waits until the server has seen them. */
async function received(method: string, path: string | RegExp, count: number): Promise<RecordedRequest[]> {
  // Polls every 5 ms, for about two seconds at most, and stops as soon as enough requests are in.
  for (let i = 0; i < 400 && api.server.requestsTo(method, path).length < count; i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const seen = api.server.requestsTo(method, path);
  // Fails on too few requests after the timeout, and also on more than `count` already recorded. A
  // surplus request that arrives later goes unnoticed.
  expect(seen).toHaveLength(count);
  return seen;
}

const labels = (tags: readonly SearchTag[]) => tags.map((tag) => tag.prefix + tag.label);

describe('cleanLabel', () => {
  // Anything outside a-z and 0-9 is removed, not replaced, so words run together: "Deep
  // Learning!!" loses its space and marks and gives "deeplearning". A name with no such character
  // gives an empty label, which saveTag treats as a missing name.
  it.each([
    ['  Deep Learning!! ', 'deeplearning'],
    ['Python3', 'python3'],
    ['zentro_v2-beta', 'zentrov2beta'],
    ['!!!', ''],
    ['Ελληνικά', ''],
    ['日本語', ''],
  ])('%j becomes %j', (name, label) => {
    expect(cleanLabel(name)).toBe(label);
  });
});

describe('TagEditorScreenState', () => {
  it('lists the engine tags by section, built-ins first, and offers no dialog or menu for a built-in tag', async () => {
    const arxiv = serverTag({ label: 'arxiv' });
    const academic = serverTag({ label: 'academic', prefix: '#' });
    const { state, engine } = await openEditor([academic, arxiv]);
    // The custom tags were passed with the modifier first; each lands in the section of its
    // prefix, behind the built-in ones.
    expect(labels(state.sourceTags())).toEqual(['@web', '@code', '@news', '@docs', '@kagi', '@arxiv']);
    expect(labels(state.modifierTags()).slice(-2)).toEqual(['#fast', '#academic']);

    // The first engine tag is the built-in "web". The three calls below each return before
    // touching any state, so one check at the end covers them all.
    const web = engine.allTags()[0]!;
    state._showTagDialog(web);
    state.openMenu(web);
    state._deleteTag(web);
    expect([state.tagDialog, state.menuTagId, state.deleteTarget]).toEqual([undefined, undefined, undefined]);
  });

  it('opens the create dialog empty, as a source tag in the first swatch colour', async () => {
    const { state } = await openEditor();
    state._showCreateDialog();
    // toEqual ignores keys that are undefined, so this also holds that no sites error is set on a
    // new dialog.
    expect(state.tagDialog).toEqual({
      editing: undefined,
      name: '',
      prompt: '',
      selectedPrefix: '@',
      selectedColorValue: NEW_TAG_COLOR,
      sites: '',
    });
  });

  // The cases follow the order of checks in saveTag: the name is cleaned and tested first, then
  // the prompt is trimmed and tested. "!!!" is not blank, but cleans to an empty label and so gets
  // the name message.
  it.each([
    { case: 'an empty name', name: '', prompt: 'Cite papers.', message: NAME_REQUIRED },
    { case: 'a name of punctuation only', name: '!!!', prompt: 'Cite papers.', message: NAME_REQUIRED },
    {
      case: 'a name in a non-Latin script',
      name: 'Ελληνικά',
      prompt: 'Cite papers.',
      message: NAME_REQUIRED,
    },
    { case: 'both empty (the name is checked first)', name: '  ', prompt: '', message: NAME_REQUIRED },
    { case: 'a prompt of only spaces', name: 'academic', prompt: '   \n ', message: PROMPT_REQUIRED },
  ])(
    'refuses $case with one snack bar and keeps the dialog and its input',
    async ({ name, prompt, message }) => {
      const { state, engine, messenger } = await openEditor();
      state._showCreateDialog();
      fill(state, { name, prompt, prefix: '#' });
      // Taken after fill, because every setter replaces the dialog object. Identity with toBe
      // below then proves that the refused save did not touch it.
      const before = state.tagDialog;
      state.saveTag();
      expect(messenger.shown).toEqual([{ text: message, durationMs: 4000 }]);
      expect(state.tagDialog).toBe(before);
      expect(engine.customTags).toEqual([]);
      // The absence of a request cannot be polled for, so a write started by mistake gets a moment
      // to reach the server first.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(api.server.requests).toEqual([]);
    },
  );

  it('creates a tag from the cleaned name, shows it at once and posts it to the server', async () => {
    const { state, engine, messenger, rebuilds } = await openEditor();
    state._showCreateDialog();
    fill(state, {
      name: '  Deep Learning!! ',
      prompt: '  Cite recent papers.  ',
      prefix: '#',
      color: 0xffe91e63,
    });
    // Read after fill, whose setters have each notified; the save itself must add exactly one
    // rebuild.
    const rebuildsBefore = rebuilds();
    state.saveTag();

    expect(state.tagDialog).toBeUndefined();
    expect(rebuilds()).toBe(rebuildsBefore + 1);
    // No wait comes between saveTag and this read: the engine has to add the tag to its list
    // before its first await, or the new tile would appear late.
    const created = engine.customTags[0]!;
    expect(created.id).toMatch(/^custom_deeplearning_\d{13}$/);
    expect(created.toJson()).toEqual({
      id: `custom_deeplearning_${T0}`,
      label: 'deeplearning',
      prefix: '#',
      promptModifier: 'Cite recent papers.',
      colorValue: 0xffe91e63,
      iconName: 'tag',
      options: {},
    });
    // Checked apart from the JSON above, which carries no built-in flag.
    expect(created.isBuiltIn).toBe(false);
    expect(labels(state.modifierTags()).at(-1)).toBe('#deeplearning');
    expect(messenger.shown).toEqual([]);

    const [post] = await received('POST', '/tags', 1);
    // The request uses the server's form, whose keys differ from toJson: `icon_name` there,
    // `iconName` here.
    expect(JSON.parse(post!.body)).toEqual(created.toServerJson());
  });

  it('saves the sites of a source tag, keeps them when editing and drops them from a modifier', async () => {
    const docs = serverTag({ label: 'rustdocs', sites: ['docs.rs'] });
    const { state, engine, messenger } = await openEditor([docs]);
    state._showTagDialog(docs);
    expect(state.tagDialog!.sites).toBe('docs.rs');
    // Commas and plain spaces both separate sites. The scheme, the capitals and the closing slash
    // of the second entry are dropped, leaving doc.rust-lang.org.
    state.setSites('docs.rs, https://Doc.Rust-Lang.org/ crates.io');
    state.saveTag();
    expect(engine.customTags[0]!.sites).toEqual(['docs.rs', 'doc.rust-lang.org', 'crates.io']);
    // An edit is also sent as a POST to /tags, so tests tell an edit from a creation by the id in
    // the body.
    const [post] = await received('POST', '/tags', 1);
    expect(JSON.parse(post!.body).sites).toEqual(['docs.rs', 'doc.rust-lang.org', 'crates.io']);

    // Switching to a modifier keeps the typed text while the dialog is open, but saves no sites.
    state._showTagDialog(engine.customTags[0]!);
    state.selectPrefix('#');
    // The text comes from joining the stored sites with ", ", so the separators are now uniform,
    // whatever was typed before.
    expect(state.tagDialog!.sites).toBe('docs.rs, doc.rust-lang.org, crates.io');
    state.saveTag();
    expect(engine.customTags[0]!.sites).toEqual([]);
    // The count covers the whole test, so the first save is still included and is skipped here.
    const [, second] = await received('POST', '/tags', 2);
    // For a modifier the key must be missing altogether; an empty list would fail.
    expect('sites' in JSON.parse(second!.body)).toBe(false);
    expect(messenger.shown).toEqual([]);
  });

  it('keeps the dialog open with the reason when the sites cannot be saved, until they change', async () => {
    const { state, engine, messenger } = await openEditor();
    state._showCreateDialog();
    fill(state, { name: 'docs', prompt: 'Prefer reference pages.' });
    // A path after the host is refused, while the bare closing slash in the test above was
    // accepted. One bad entry blocks the whole save, although docs.rs is fine.
    state.setSites('docs.rs, example.com/blog');
    state.saveTag();
    const reason = '"example.com/blog" is not a site name: give the host alone, such as example.com';
    expect(state.tagDialog?.sitesError).toBe(reason);
    expect(messenger.texts).toEqual([reason]);
    expect(engine.customTags).toEqual([]);

    // Eleven valid names, one over the limit. Setting the sites clears the old error at once,
    // before the next save checks them again.
    state.setSites(Array.from({ length: 11 }, (_, i) => `s${i}.example`).join(', '));
    expect(state.tagDialog?.sitesError).toBeUndefined();
    state.saveTag();
    expect(state.tagDialog?.sitesError).toBe('At most 10 sites (11 given)');

    // The name and the prompt are checked first, as before.
    state.setName('!!!');
    // The sites are still one too many, but saveTag returns at the empty label before it parses
    // them, so the latest message is about the name.
    state.saveTag();
    expect(messenger.texts.at(-1)).toBe(NAME_REQUIRED);
    expect(api.server.requests).toEqual([]);
  });

  it('gives two tags of the same name their own ids, also within one millisecond', async () => {
    const { state, engine, clock } = await openEditor();
    // The first tag takes T0. The second is made in the same millisecond, finds that id taken and
    // moves on to T0 + 1. The third comes 5 ms later, where T0 + 5 is free.
    for (const advance of [0, 0, 5]) {
      clock.advanceMillis(advance);
      state._showCreateDialog();
      fill(state, { name: 'python', prompt: 'Prefer Python.' });
      state.saveTag();
    }
    expect(engine.customTags.map((tag) => tag.id)).toEqual([
      `custom_python_${T0}`,
      `custom_python_${T0 + 1}`,
      `custom_python_${T0 + 5}`,
    ]);
    // Five built-in source tags come first, so the slice leaves the custom ones.
    expect(labels(state.sourceTags()).slice(5)).toEqual(['@python', '@python', '@python']);
    const posts = await received('POST', '/tags', 3);
    // Compares the ids as a set, since the order in which the posts arrive does not matter.
    expect(new Set(posts.map((post) => JSON.parse(post.body).id)).size).toBe(3);
  });

  it('edits a tag in place: same id and active state, icon "tag" and no options whatever it had', async () => {
    // Icon, colour and options all differ from what the dialog would give a new tag, so the test
    // can tell which survive a save: the colour does, the icon and options do not.
    const deep = serverTag({
      label: 'papers',
      prefix: '#',
      iconName: 'book',
      colorValue: 0xff123456,
      options: { model: 'opus', extra: 1 },
    });
    const other = serverTag({ label: 'other', prefix: '#' });
    const { state, engine } = await openEditor([deep, other], [deep.id]);
    state._showTagDialog(deep);
    expect(state.tagDialog).toEqual({
      editing: deep,
      name: 'papers',
      prompt: 'About papers.',
      selectedPrefix: '#',
      selectedColorValue: 0xff123456,
      sites: '',
    });
    fill(state, { name: 'Research', prompt: 'Cite sources.' });
    state.saveTag();

    // The edited tag keeps its place ahead of `other`; removing and re-adding it would put it
    // last.
    expect(engine.customTags.map((tag) => tag.toJson())).toEqual([
      {
        id: deep.id,
        label: 'research',
        prefix: '#',
        promptModifier: 'Cite sources.',
        // A colour outside the ten swatches is kept unless one is picked.
        colorValue: 0xff123456,
        iconName: 'tag',
        options: {},
      },
      other.toJson(),
    ]);
    // The active set holds ids, so renaming the tag leaves it active as long as the id is reused.
    expect([...engine.activeTagIds]).toEqual([deep.id]);
    const [post] = await received('POST', '/tags', 1);
    expect(JSON.parse(post!.body)).toMatchObject({ id: deep.id, icon_name: 'tag', options: {} });
  });

  it('moves a tag to the other section when its type changes', async () => {
    const arxiv = serverTag({ label: 'arxiv' });
    const { state } = await openEditor([arxiv]);
    state._showTagDialog(arxiv);
    state.selectPrefix('#');
    state.selectPrefix('#'); // the selected chip stays selected
    expect(state.tagDialog?.selectedPrefix).toBe('#');
    state.saveTag();
    // The sections are read from the engine by prefix, so replacing the stored tag is enough to
    // move it.
    expect(labels(state.sourceTags())).not.toContain('@arxiv');
    expect(labels(state.modifierTags()).at(-1)).toBe('#arxiv');
  });

  it('drops abandoned input on Cancel: reopening starts from the stored tag', async () => {
    const arxiv = serverTag({ label: 'arxiv' });
    const { state, engine } = await openEditor([arxiv]);
    state._showTagDialog(arxiv);
    fill(state, { name: 'changed', prompt: 'Changed.', prefix: '#', color: 0xff607d8b });
    state.closeTagDialog();
    expect(state.tagDialog).toBeUndefined();
    // The typed values lived in the dialog object alone, so dropping that object leaves the
    // engine's tag as it was.
    expect(engine.customTags).toEqual([arxiv]);

    state._showTagDialog(arxiv);
    expect(state.tagDialog).toMatchObject({
      name: 'arxiv',
      prompt: 'About arxiv.',
      selectedPrefix: '@',
      selectedColorValue: 0xff4caf50,
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(api.server.requests).toEqual([]);
  });

  it('deletes through the menu and the confirmation: the tile and the active id go at once', async () => {
    const arxiv = serverTag({ label: 'arxiv' });
    const { state, engine } = await openEditor([arxiv], ['web', arxiv.id]);
    state.openMenu(arxiv);
    expect(state.menuTagId).toBe(arxiv.id);
    // Choosing "delete" closes the menu and opens the confirmation; nothing is removed until
    // confirmDelete.
    state.onMenuSelected(arxiv, 'delete');
    expect(state.menuTagId).toBeUndefined();
    expect(state.deleteTarget).toBe(arxiv);

    // Cancel keeps it.
    state.closeDeleteDialog();
    expect(engine.customTags).toEqual([arxiv]);

    state._deleteTag(arxiv);
    state.confirmDelete();
    expect(state.deleteTarget).toBeUndefined();
    expect(labels(state.sourceTags())).not.toContain('@arxiv');
    expect([...engine.activeTagIds]).toEqual(['web']);
    await received('DELETE', `/tags/${arxiv.id}`, 1);
    // The active id is dropped locally as part of the deletion, with no separate write of the
    // active list.
    expect(api.server.requestsTo('PUT', '/tags/active')).toEqual([]);
  });

  it('opens the edit dialog from the menu', async () => {
    const arxiv = serverTag({ label: 'arxiv' });
    const { state } = await openEditor([arxiv]);
    state.openMenu(arxiv);
    state.onMenuSelected(arxiv, 'edit');
    expect(state.menuTagId).toBeUndefined();
    expect(state.tagDialog?.editing).toBe(arxiv);
  });

  it.each([
    { case: 'while shown', disposeFirst: false },
    { case: 'after the screen has closed', disposeFirst: true },
  ])('changes nothing on screen when the server fails late, $case', async ({ disposeFirst }) => {
    const arxiv = serverTag({ label: 'arxiv' });
    const { state, engine, messenger, rebuilds } = await openEditor([arxiv]);
    // The promise executor runs synchronously, so `fail` is assigned before anything can call it;
    // the `!` tells the compiler so.
    let fail!: () => void;
    const failing = new Promise<void>((resolve) => (fail = resolve));
    // Holds each request open until fail() is called, then cuts the connection. The test can thus
    // finish its local work, or dispose the state, before either write fails.
    const cut = async () => {
      await failing;
      return { destroy: true };
    };
    api.server.on('POST', '/tags', cut);
    api.server.on('DELETE', /^\/tags\//, cut);
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // A rejected write without a catch would end up here. The empty list checked below depends on
    // saveTag and confirmDelete each attaching a handler.
    process.on('unhandledRejection', onUnhandled);
    try {
      state._showCreateDialog();
      fill(state, { name: 'late', prompt: 'Late.' });
      state.saveTag();
      state._deleteTag(arxiv);
      state.confirmDelete();
      // Disposed only after both writes have started, so their failures arrive when the screen is
      // gone.
      if (disposeFirst) state.dispose();
      const shownTags = labels(state.sourceTags());
      // Baseline taken after the local changes; any later rebuild could only come from the
      // failures.
      const rebuildsBefore = rebuilds();
      await received('POST', '/tags', 1);
      await received('DELETE', `/tags/${arxiv.id}`, 1);

      fail();
      // Gives both failures time to travel back through the engine before checking that nothing
      // moved.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(labels(state.sourceTags())).toEqual(shownTags);
      // Nothing is rolled back: the new tag stays and the deleted one does not return.
      expect(labels(engine.customTags)).toEqual(['@late']);
      expect(rebuilds()).toBe(rebuildsBefore);
      expect(messenger.shown).toEqual([]);
      expect(unhandled).toEqual([]);
    } finally {
      // The listener is process-wide; left in place, it would go on collecting rejections from
      // later tests.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
