import { platform } from '../platform';
import { textOf } from '../server/records';
import { filledOrSay } from '../shell/alert';
import { values } from '../shell/app-values';
import { back12Arrow, logo } from '../shell/header-controls';
import { defineScreen, showView, type PageVisit, type ScreenHandlers } from '../shell/screen';
import { fieldById } from '../shell/text-field';
import { mytopmargin } from '../shell/top-margin';
import { composeForm, startComposeState } from './compose-form';
import { composeKeyboard } from './compose-keyboard';
import { composeMedia } from './compose-media';
import './capture.css';

/** The user's folders from the "profile1.php" answer, without the default folder (already offered). */
export function extraFolders(myFolders: string): string[] {
  return myFolders.split(',').filter((name) => name !== '' && name !== 'Default');
}

/**
 * One visit: the form, the media area and the keyboard rules, drawn from the visit's state.
 * The visit keeps its own copy of the media's place: `videosrc` is emptied by any answer of
 * the upload, and a "Save" after a refusal or a failure still sends the same file.
 */
function openCompose(page: PageVisit): ScreenHandlers {
  const redraw = () => view.update({});
  const media = composeMedia(values.contype, values.videosrc, redraw, page.signal);
  const keyboard = composeKeyboard(page, (mainHeight) => view.update({ mainHeight }));

  /** Both "Save" buttons. */
  const save = (): void => {
    if (keyboard.swallowsSave()) return;
    const title = fieldById(page.body, 'title').value;
    if (!filledOrSay(title, 'Enter Your moxel Title')) return;
    const { privacy, myFirstFolder } = view.state;
    media.publish({ title, description: fieldById<HTMLTextAreaElement>(page.body, 'desc2').value, privacy, my_first_folder: myFirstFolder });
  };

  const view = showView(page, startComposeState(), (state) =>
    composeForm(state, { keyboard, media: media.view(), save, choose: (change) => view.update(change) }),
  );

  return {
    beforeShow() {
      platform().cache.clear();
      values.camerause = 1;
      mytopmargin();
      keyboard.listen();
      void page.userSummary.then((summary) => view.update({ folders: extraFolders(summary ? textOf(summary, 'my_folders') : '') }));
      view.update({ mainHeight: values.het - 70 });
      media.show();
    },
  };
}

/**
 * The compose screen `preview_screen`: title, privacy, description and folder of the media
 * that the capture screen left in `videosrc`, and two "Save" buttons that publish it.
 */
export const previewScreen = defineScreen({ screenId: 'preview_screen', pageName: 'preview_screen1', open: openCompose,
  header: { title: 'Preview Your Moxel', left: back12Arrow, right: logo },
  // No footer; recorded before it is shown, and its top margin set once `camerause` is 1.
  footer: false, shownAt: 'beforeShow', topMargin: false,
});
