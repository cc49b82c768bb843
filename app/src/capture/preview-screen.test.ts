/*
 * Runs the compose screen against platform doubles and checks it through its elements, the shared
 * `values`, the recorded uploads and the recorded canvas saves. Input is given as events on the
 * real controls, since the screen reacts to those and not to values set by script. An edit passes
 * through several asynchronous steps: a chosen filter yields a preview, "Save" draws the full-size
 * picture into a canvas, the platform saves it, and the saved copy is uploaded. Tests therefore
 * call `settle()` between steps, and hold the platform's save open to look at the state in the
 * middle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { values } from '../shell/app-values';
import { openPage, shownScreen } from '../shell/pages';
import type { SavedPicture } from '../platform';
import { byId, deferred, settle, tap, type } from '../test/testing';
import { composeApp, sentQuery } from '../test/compose-testing';
import { extraFolders } from './preview-screen';

// The filter worker cannot run here: a stand-in draws each preview at once and gives a
// full-size picture, so the panel's edits are made as a user makes them.
vi.mock('../filters/filter-client', () => ({
  // Takes the same arguments as the real function, but uses only the callback that reports a drawn
  // preview. Vitest hoists `vi.mock` above the imports, so the filter panel already gets this
  // version when it loads.
  startRenderer: (_photo: HTMLImageElement, _surface: HTMLCanvasElement, onPreview: () => void) =>
    Promise.resolve({
      // Reports the preview in a microtask, not within the call, so a test has to settle before
      // the edit counts as made.
      preview: () => queueMicrotask(onPreview),
      // `drawFullSize` copies this width and height onto the surface, which is where the 4 by 3
      // canvas expected further down comes from.
      fullSize: () => Promise.resolve({ width: 4, height: 3 }),
      close: () => {},
    }),
}));

/**
 * Pairs the value sent with the text shown, because they differ for the default folder: "Default"
 * is offered as "My Moxels".
 */
const folderOptions = () => [...byId<HTMLSelectElement>('my_folder').options].map((o) => [o.value, o.text]);
/**
 * Gives undefined for a key that was not sent, so a missing key cannot pass for an expected value.
 */
const sent = (query: [string, string][], key: string) => query.find(([k]) => k === key)?.[1];

describe('the compose screen, what it shows', () => {
  it('shows its texts, "Public" and "My Moxels" chosen, the photo in the media area, and records itself', async () => {
    composeApp({ summary: { my_folders: 'Default,Trips,Work' } });
    // The folder names arrive asynchronously, so the options are complete only after this.
    await settle();
    const main = byId('previewscmain');
    expect(byId('preview_screen').querySelector('.hdr-title')?.textContent).toBe('Preview Your Moxel');
    expect(main.querySelector('.compose-step')?.textContent).toBe('Step 2: Type in your moxel, add your image and description & hit save!');
    expect([...main.querySelectorAll('label.text-field-label, label.compose-label')].map((l) => l.textContent)).toEqual([
      'The Moxel ..',
      'Filter:',
      'Add Description',
      'Select Folder :',
    ]);
    expect([...main.querySelectorAll('.compose-choice')].map((c) => [c.textContent?.trim(), (c.querySelector('input') as HTMLInputElement).checked])).toEqual([
      ['Just Me', false],
      ['Public', true],
      ['Friends Only', false],
    ]);
    expect([byId('save').textContent, byId('save1').textContent, byId('desc2').getAttribute('rows')]).toEqual(['Save', 'Save', '4']);
    expect(folderOptions()).toEqual([
      ['Default', 'My Moxels'],
      ['Trips', 'Trips'],
      ['Work', 'Work'],
    ]);
    expect([byId<HTMLImageElement>('contentimg').getAttribute('src'), main.style.height]).toEqual(['blob:http://app/media-1', '730px']);
    // The page is recorded as `preview_screen1`, although the element shown for it has the id
    // `preview_screen`. Code that compares names has to use the right one of the two.
    expect([values.lastpage, values.currentpage, values.camerause]).toEqual(['camera_screen', 'preview_screen1', 1]);
  });

  it('plays a video from its own location, with the thumbnail as poster, in place of the photo', () => {
    const app = composeApp({ contype: 'video', videosrc: 'blob:http://app/clip' });
    // Comparing the full list of calls also proves that the player is created exactly once.
    expect(app.double.callsTo('videoPlayer', 'create')).toEqual([
      [{ source: 'blob:http://app/clip', poster: 'img/thumbnail.png', controls: true, preload: 'auto', height: '80%' }],
    ]);
    expect([byId('content').querySelector('.compose-video video')?.getAttribute('src'), document.getElementById('contentimg')]).toEqual([
      'blob:http://app/clip',
      null,
    ]);
  });
});

describe('the compose screen, the folder and privacy sent', () => {
  // Covers three ways to end up without extra folders; the null summary plays the failed request.
  it.each([
    ['only the default folder', { my_folders: 'Default' }],
    ['no folders', {}],
    ['a failed "profile1.php"', null],
  ])('offers "My Moxels" alone with %s, and still saves into "Default"', async (_, summary) => {
    const app = composeApp({ summary });
    await settle();
    expect(folderOptions()).toEqual([['Default', 'My Moxels']]);
    type('title', 'Mine');
    tap('save');
    // What is sent is the option's value, not the "My Moxels" label the user sees.
    expect(sent(sentQuery(app.uploads[0]!), 'myfolder')).toBe('Default');
  });

  it('sends the privacy and folder chosen: "Just Me" is the empty code', async () => {
    const app = composeApp({ summary: { my_folders: 'Default,Trips' } });
    await settle();
    byId<HTMLInputElement>('privacy_me').click();
    const folder = byId<HTMLSelectElement>('my_folder');
    folder.value = 'Trips';
    // Setting `value` by script fires no event, so the change has to be announced for the screen
    // to notice it.
    folder.dispatchEvent(new Event('change'));
    type('title', 'Hidden');
    tap('save1');
    // Changed after the first upload has started: that upload must keep the privacy it was sent
    // with, and only the second one gets the new choice.
    byId<HTMLInputElement>('privacy_friends').click();
    tap('save');
    const [first, second] = app.uploads.map(sentQuery);
    expect([sent(first!, 'privacy'), sent(first!, 'myfolder'), sent(second!, 'privacy')]).toEqual(['', 'Trips', 'friendsonly']);
  });
});

describe('the compose screen, at "Save"', () => {
  it('asks for a title and sends nothing without one, keeping all input; a title of blanks passes', () => {
    const app = composeApp();
    type('desc2', 'A description');
    byId<HTMLInputElement>('privacy_friends').click();
    tap('save');
    tap('save1');
    // Each tap asks again, hence two alerts for the two buttons.
    expect([app.alerts(), app.uploads.length]).toEqual([['Enter Your moxel Title', 'Enter Your moxel Title'], 0]);
    expect([byId<HTMLTextAreaElement>('desc2').value, byId<HTMLInputElement>('privacy_friends').checked]).toEqual(['A description', true]);
    // Blanks count as a title and are sent untrimmed.
    type('title', '   ');
    tap('save');
    expect([app.uploads.length, sent(sentQuery(app.uploads[0]!), 'moxel')]).toEqual([1, '   ']);
  });

  it('lets a touch of the description swallow the next "Save" tap only, on either button, within its visit', () => {
    const app = composeApp();
    type('title', 'Two taps');
    // Touching the description arms the swallowing of one tap. It is not tied to a button: "save1"
    // loses its first tap here and uploads on its second.
    byId('desc2').click();
    tap('save1');
    expect(app.uploads).toHaveLength(0);
    tap('save1');
    expect(app.uploads).toHaveLength(1);
    // Focus arms it as well, but this time the screen is left and opened again before any tap, and
    // the new visit must not inherit it.
    byId('desc2').dispatchEvent(new Event('focus'));
    openPage('camera_screen', { history: true });
    openPage('preview_screen1', { history: true });
    type('title', 'Next visit');
    tap('save');
    // One upload from the first visit and one from this tap; a swallowed tap would leave the count
    // at 1.
    expect(app.uploads).toHaveLength(2);
  });
});

describe('the keyboard on the compose screen', () => {
  /** Gives the fields the sizes and places a phone's layout would. */
  function laidOut(): void {
    // The distances matter for the scroll checks: the description sits at 420 and the title at 60,
    // so bringing the one up to the other's place means scrolling by 360.
    const sizes: Record<string, Record<string, number>> = {
      title: { offsetTop: 60 },
      desc2: { offsetTop: 420, offsetHeight: 100 },
      previewlower: { offsetHeight: 130 },
    };
    for (const [id, size] of Object.entries(sizes)) {
      // Offsets are read-only getters that elements inherit, so a plain assignment would not set
      // them; defining the property on the element itself hides the getter. `configurable` allows
      // it to be defined again.
      for (const [key, value] of Object.entries(size)) Object.defineProperty(byId(id), key, { value, configurable: true });
    }
  }

  it('registers its two handlers once per run, whatever the visits', () => {
    const app = composeApp();
    openPage('camera_screen', { history: true });
    openPage('preview_screen1', { history: true });
    // Two visits have taken place, yet each event has one listener. A registration at every visit
    // would make one keyboard event run the handler several times.
    expect([app.double.callsTo('keyboard', 'addListener'), values.keyprevscrn]).toEqual([[['keyboardDidShow'], ['keyboardDidHide']], 1]);
  });

  // Each row gives a name, what the user does before the keyboard opens, the id of the element
  // focused at the end, and the scroll position expected at each opening of the keyboard. The last
  // list also sets how often the keyboard is opened.
  it.each<[string, () => void, string, number[]]>([
    ['the title, tapped', () => byId('title').click(), 'title', [0]],
    // Aimed at, then the focus went: that keyboard is still the title's, the one after is not.
    ['the title, touched and left', () => (byId('title').dispatchEvent(new Event('touchstart')), byId('title').blur()), '', [0, 360]],
    // The description, or any field but the title: the description comes up to where the title was.
    ['another field', () => {}, '', [360]],
  ])('opened for %s: the area shrinks by the description and the lower section, scrolled %j', (_, aim, focused, scrolls) => {
    const app = composeApp();
    laidOut();
    type('title', 'Typed');
    aim();
    const main = byId('previewscmain');
    // Fires one opening per expected position and records height and scroll after each. The second
    // row opens it twice: the first still belongs to the title and stays at 0, the next scrolls to
    // 360.
    const opened = scrolls.map(() => (app.double.fireKeyboardShow(300), [main.style.height, main.scrollTop]));
    app.double.fireKeyboardHide();
    // The height is the same at each opening, so shrinking does not add up, and hiding the
    // keyboard once gives the space back.
    expect([document.activeElement?.id, opened, main.style.height]).toEqual([focused, scrolls.map((top) => ['570px', top]), '760px']);
    // A scroll to the description swallows the next "Save" tap.
    const swallowed = scrolls.at(-1)! > 0;
    // Two taps tell the cases apart: after a scroll to the description the first is lost and one
    // upload starts, otherwise both go through and two start.
    tap('save');
    tap('save');
    expect(app.uploads).toHaveLength(swallowed ? 1 : 2);
  });

  // The keyboard handlers outlive the visit, so they have to leave the area alone when its screen
  // is not the one shown.
  it('does nothing while another screen is shown', () => {
    const app = composeApp();
    const main = byId('previewscmain');
    openPage('dashboard1', { history: true });
    app.double.fireKeyboardShow(300);
    app.double.fireKeyboardHide();
    expect([main.style.height, shownScreen()]).toEqual(['730px', 'dashboard1']);
  });
});

describe('the filter panel', () => {
  /** Each group's controls as [label, id, min, max, step, value]. */
  const groups = () =>
    [...byId('content').querySelectorAll<HTMLElement>('.filter-group')].map((group) => [
      group.id,
      [...group.querySelectorAll('label')].map((label) => {
        const input = label.querySelector('input') as HTMLInputElement;
        // Dropping empty parts keeps the colour control's line short, as it has no range or step.
        // Lower case makes the comparison independent of how the DOM writes a colour value.
        return [label.textContent?.trim(), input.id, input.min, input.max, input.step, input.value.toLowerCase()].filter(Boolean).join(' ');
      }),
    ]);

  it('holds the photo, "Filter:" with every filter, and their controls at their starting values', () => {
    composeApp();
    // The texts are derived from the values, so "blur" is expected as "Blur", and the list's order
    // is checked too.
    expect([...byId<HTMLSelectElement>('filter-selector').options].map((o) => [o.value, o.text])).toEqual([
      ['', 'None'],
      ...['blur', 'edges', 'emboss', 'greyscale', 'matrix', 'mosaic', 'noise', 'posterize', 'sepia', 'sharpen', 'tint'].map((f) => [f, f[0]!.toUpperCase() + f.slice(1)]),
    ]);
    expect(groups()).toEqual([
      ['filter-blur', ['Amount: blur-amount 0 10 0.05 0.2']],
      ['filter-edges', ['Amount: edges-amount 0 1 0.01 0.05']],
      ['filter-emboss', ['Amount: emboss-amount 0 1 0.01 0.2']],
      ['filter-greyscale', ['Opacity: greyscale-opacity 0 1 0.01 1']],
      ['filter-matrix', ['Amount: matrix-amount 0 1 0.01 0.2']],
      ['filter-mosaic', ['Opacity: mosaic-opacity 0 1 0.01 1', 'Size: mosaic-size 1 40 1 5']],
      ['filter-noise', ['Amount: noise-amount 0 100 1 30']],
      ['filter-posterize', ['Amount: posterize-amount 2 100 1 5', 'Opacity: posterize-opacity 0 1 0.01 1']],
      ['filter-sepia', ['Opacity: sepia-opacity 0 1 0.01 0.5']],
      ['filter-sharpen', ['Amount: sharpen-amount 0 1 0.01 0.2']],
      ['filter-tint', ['Opacity: tint-opacity 0 1 0.01 0.5', 'Colour: colorpickfirst #ff0000']],
    ]);
    // Reads the picker's attribute, not its value, because the attribute keeps the upper case it
    // was written with while the value may be normalised.
    expect([byId<HTMLInputElement>('colorpickfirst').getAttribute('value'), byId<HTMLInputElement>('myselectcolor').value, byId('myselectcolor').hidden]).toEqual(['#FF0000', '#FF0000', true]);
    expect([byId('filterapply').textContent, byId('filterapply').hidden, byId<HTMLImageElement>('contentimg').getAttribute('src')]).toEqual(['Apply', true, 'blob:http://app/media-1']);
  });

  it('shows the chosen filter\'s group only, and none for "None"; the picked colour goes into "myselectcolor"', () => {
    composeApp();
    const selector = byId<HTMLSelectElement>('filter-selector');
    const shown = () => [...byId('content').querySelectorAll<HTMLElement>('.filter-group')].filter((g) => !g.hidden).map((g) => g.id);
    expect(shown()).toEqual([]);
    // Goes from one filter to another before going back to none, so a group that stayed visible
    // after a switch would show up.
    for (const filter of ['mosaic', 'tint', '']) {
      selector.value = filter;
      selector.dispatchEvent(new Event('change'));
      expect(shown()).toEqual(filter ? [`filter-${filter}`] : []);
    }
    const picker = byId<HTMLInputElement>('colorpickfirst');
    picker.value = '#12ab9f';
    // The picker is followed on `input`, while the selector above is followed on `change`.
    // `pickColour` turns the picked colour into upper case before it is stored.
    picker.dispatchEvent(new Event('input'));
    expect(byId<HTMLInputElement>('myselectcolor').value).toBe('#12AB9F');
  });

  it('is not built for a video', () => {
    composeApp({ contype: 'video', videosrc: 'blob:http://app/clip' });
    expect([document.getElementById('filter-selector'), document.getElementById('contentimg')]).toEqual([null, null]);
  });
});

/** Each surface the full-size edit was drawn into. */
let drawnInto: HTMLCanvasElement[];

/** Records, for each test of the group that calls it, the surfaces drawn into. */
function recordDrawing(): void {
  // Hooks registered here belong to the `describe` block that calls the function, so the other
  // groups keep the real `getContext`.
  beforeEach(() => {
    drawnInto = [];
    // A `function` and not an arrow, because `this` has to be the canvas whose context is asked
    // for. The object returned has just the one method that `drawFullSize` calls on it.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      drawnInto.push(this);
      return { transferFromImageBitmap: () => {} } as unknown as ImageBitmapRenderingContext;
    });
  });
  afterEach(() => {
    // Puts `getContext` back on the shared prototype; otherwise the replacement would last into
    // later tests.
    vi.restoreAllMocks();
  });
}

/** The compose screen with sepia chosen in the panel and previewed; the test answers the saves by hand. */
async function edited() {
  const saves: ReturnType<typeof deferred<SavedPicture>>[] = [];
  const app = composeApp({
    // Each canvas save gets its own open promise, kept in call order, so a test can look at the
    // screen while the save is pending and then resolve or reject it.
    canvasSave: () => {
      saves.push(deferred<SavedPicture>());
      return saves.at(-1)!.promise;
    },
  });
  // Lets the picture set-up finish, so that the filter chosen next finds a worker.
  await settle();
  const selector = byId<HTMLSelectElement>('filter-selector');
  selector.value = 'sepia';
  selector.dispatchEvent(new Event('change'));
  // The preview is requested through a promise and reported in a microtask; only after both does
  // the panel hold an edit to hand over.
  await settle();
  return { ...app, saves };
}

describe('the hand-over of an edited photo at "Save", what is sent', () => {
  recordDrawing();

  it('uploads the photo as captured when nothing was edited', () => {
    const app = composeApp();
    type('title', 'As taken');
    tap('save');
    // With no edit there is nothing to wait for: the upload starts within the tap, and the
    // platform's canvas save is not used.
    expect([app.uploads[0]?.options.location, app.double.callsTo('canvas', 'save')]).toEqual(['blob:http://app/media-1', []]);
  });

  it('saves the edited surface as "chkuploadimg", hidden, the photo unedited at once, then uploads the saved copy', async () => {
    const app = await edited();
    expect(byId('content').querySelector('.filter-preview')?.hasAttribute('hidden')).toBe(false);
    type('title', 'Sepia harbour');
    tap('save');
    // Drawing the full-size picture is asynchronous, so the canvas reaches the platform's save
    // only after this.
    await settle();
    const [[canvas, options]] = app.double.callsTo('canvas', 'save') as [[HTMLCanvasElement, unknown]];
    // Taken while the save is still open: one surface was drawn into and that same canvas was
    // handed over, named after the title. The loading box is already shown, but no upload has
    // started.
    expect([drawnInto, canvas.id, canvas.hidden, canvas.isConnected, [canvas.width, canvas.height], options, app.uploads.length, byId('loading').hidden]).toEqual([
      [canvas], 'chkuploadimg', true, true, [4, 3], { name: 'Sepia harbour' }, 0, false,
    ]);
    // The edit was handed over at the first tap: a second one sends the photo as captured.
    tap('save1');
    // The second tap's upload did not wait for the save, so it comes first in the list and the
    // edited copy second, although "Save" was tapped for the edit earlier.
    app.saves[0]!.resolve({ path: 'blob:http://app/saved-1' });
    await settle();
    expect([app.uploads.map((u) => u.options.location), document.getElementById('chkuploadimg')]).toEqual([
      ['blob:http://app/media-1', 'blob:http://app/saved-1'], null,
    ]);
    // Index 1 is the upload of the saved copy; its answer must open the new Moxel even though
    // another upload is still unanswered.
    app.uploads[1]!.answer('41');
    await settle();
    expect(values.first_id).toBe('41');
  });

  it('leaves an edit of an earlier visit behind: a new photo starts unedited', async () => {
    const app = await edited();
    openPage('camera_screen', { history: true });
    openPage('preview_screen1', { history: true });
    type('title', 'Next photo');
    tap('save');
    // The location is the same for both visits here, so the absence of a canvas save is what shows
    // that the edit was dropped.
    expect([app.uploads.map((u) => u.options.location), app.double.callsTo('canvas', 'save')]).toEqual([['blob:http://app/media-1'], []]);
  });

  it('hands nothing over once "None" is chosen again', async () => {
    const app = await edited();
    const selector = byId<HTMLSelectElement>('filter-selector');
    selector.value = '';
    // Going back to no filter clears the edit and hides the preview within the event, so "Save"
    // can follow without settling.
    selector.dispatchEvent(new Event('change'));
    type('title', 'Undone');
    tap('save');
    expect([app.uploads.map((u) => u.options.location), app.double.callsTo('canvas', 'save'), byId('content').querySelector('.filter-preview')?.hasAttribute('hidden')]).toEqual([
      ['blob:http://app/media-1'], [], true,
    ]);
  });
});

describe('the hand-over of an edited photo at "Save", when it goes wrong', () => {
  recordDrawing();

  it('uploads nothing and says nothing when the save fails; the next "Save" sends the photo as captured', async () => {
    const app = await edited();
    type('title', 'Lost edit');
    tap('save');
    await settle();
    app.saves[0]!.reject(new Error('The edited photo could not be saved'));
    await settle();
    // The failure still has to clean up: the hidden canvas leaves the document and the loading box
    // closes, though no message is shown.
    expect([app.uploads.length, app.alerts(), document.getElementById('chkuploadimg'), byId('loading').hidden]).toEqual([0, [], null, true]);
    tap('save1');
    // The count of canvas saves stays at 1 because `takeEdit` gave the edit away at the first tap,
    // whatever became of it afterwards.
    expect([app.uploads.map((u) => u.options.location), app.double.callsTo('canvas', 'save').length]).toEqual([['blob:http://app/media-1'], 1]);
  });

  it('keeps the saved copy in the library before refusing a 401-character description; the next "Save" sends the photo as captured', async () => {
    const app = await edited();
    type('title', 'Wordy');
    // 400 letters and one emoji are 401 characters, one too many.
    type('desc2', `${'x'.repeat(400)}😀`);
    tap('save');
    await settle();
    app.saves[0]!.resolve({ path: 'blob:http://app/saved-2' });
    await settle();
    // The order matters: the length is checked in `publish`, which runs only once the saved copy
    // exists. So there is one canvas save even though the upload is refused.
    expect([app.double.callsTo('canvas', 'save').length, app.alerts(), app.uploads.length, byId('loading').hidden]).toEqual([
      1, ['Word limit Exceed in Description'], 0, true,
    ]);
    // 400 characters, though 800 UTF-16 units.
    type('desc2', '😀'.repeat(400));
    tap('save');
    // The edit went with the refused attempt, so the only upload carries the captured photo and
    // not the saved copy.
    expect(app.uploads.map((u) => u.options.location)).toEqual(['blob:http://app/media-1']);
  });
});

describe('extraFolders', () => {
  // "Default" is left out wherever it stands, since the screen offers it separately as "My
  // Moxels". In the last row the trailing comma would add an empty name, which is dropped as well,
  // leaving "Trips" and "Work" in their order.
  it.each([
    ['Default', []],
    ['', []],
    ['Default,Trips,Work', ['Trips', 'Work']],
    ['Trips,Default,Work,', ['Trips', 'Work']],
  ])('"%s" adds %j', (myFolders, names) => {
    expect(extraFolders(myFolders)).toEqual(names);
  });
});
