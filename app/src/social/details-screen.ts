import { html, render } from 'lit-html';
import { voteControl } from '../feeds/vote-control';
import { platform } from '../platform';
import { endpointUrl } from '../server/query';
import { getJson, postText } from '../server/requests';
import { asRecord } from '../server/records';
import { alertSS } from '../shell/alert';
import { values } from '../shell/app-values';
import { back12Arrow, logo } from '../shell/header-controls';
import { hideLoadingAfter, loader, showLoading } from '../shell/loading';
import { openPage } from '../shell/pages';
import { phonePhoto, posterCopy } from '../shell/phone-photo';
import { defineScreen } from '../shell/screen';
import { commentThreadTemplate, startCommentThread } from './comment-thread';
import { registerDetailsKeyboard } from './details-keyboard';
import { readDetails, shareFileName, type DetailView } from './details-record';
import './details.css';

/**
 * The detail screen `globaldetails` of the Moxel in `first_id`: its photo or video, owner,
 * title, description, vote control and comment thread, with share, report and "View more
 * images". Everything that needs the detail answer acts only once it has arrived; a failed
 * answer leaves those parts empty and inert, while the thread works on its own.
 */
export const detailsScreen = defineScreen({
  screenId: 'globaldetails',
  pageName: 'global_details',
  header: { title: '', titleId: 'global_title', left: back12Arrow, right: logo },
  open(page) {
    // The state of this showing; the report target lives in the app-wide values.
    let shlink: string | undefined;
    let sh_img_vid = 0;
    let shdesc: string | undefined;
    let shtitle: string | undefined;
    let arrived = false;

    const toReport = (): void => openPage('flagreport', { history: true });
    const toImages = (event: Event): void => {
      event.preventDefault();
      if (arrived) openPage('view_image', { history: true });
    };

    const share = (): void => {
      if (shlink === undefined || shdesc === undefined || shtitle === undefined) return;
      const [message, subject] = [shdesc, shtitle];
      if (sh_img_vid !== 1) {
        platform().share.share({ message, subject, link: shlink }).catch(() => undefined);
        return;
      }
      showLoading('Loading...', loader);
      shlink = shareFileName(shlink, `${values.ip}image/`);
      hideLoadingAfter(postText('mergeimage.php', { link: shlink })).then(
        (file) => {
          alertSS('Share It!!!');
          // A share the user closes is no failure: nothing to tell.
          platform().share.share({ message, subject, file }).catch(() => undefined);
        },
        () => alertSS('Error'),
      );
    };

    render(
      html`<div class="details" id="globalscrn">
        <div class="details-owner">
          <img class="details-owner-pic" id="global_profile_pic" width="80" height="80" alt="" hidden />
          <p class="details-owner-name" id="global_user_name"></p>
          <button type="button" class="details-icon" id="sharemydt" aria-label="Share" @click=${share}>
            <img src="img/share.png" alt="" />
          </button>
          <button type="button" class="details-icon" id="flag" aria-label="Report abuse" @click=${toReport}>
            <img src="img/flag.png" alt="" />
          </button>
        </div>
        <div class="details-media" id="global_img"></div>
        <a class="details-more" id="global_add_images" href="#" @click=${toImages}>View more images</a>
        <p class="details-desc" id="global_description"></p>
        <div class="details-votes" id="votediv"></div>
        ${commentThreadTemplate()}
      </div>`,
      page.body,
    );
    const part = (id: string) => page.body.querySelector(`#${id}`) as HTMLElement;
    (page.element.querySelector('header') as HTMLElement).id = 'globalhead';
    (page.element.querySelector('footer') as HTMLElement).id = 'globalfoot';

    const openPlayer = (address: string): void => {
      const player = platform().browser.open(endpointUrl('openfile.php', { url: address, type: 'video' }));
      player.addListener('backbutton', () => player.close());
    };

    const fill = (view: DetailView): void => {
      const mediaBox = part('global_img');
      if (view.media.kind === 'photo') {
        render(phonePhoto({ address: view.media.address, alt: view.title, className: 'details-photo', sizes: '100vw', first: true }), mediaBox);
        shlink = view.media.address;
        sh_img_vid = 1;
      } else {
        const { address, source, poster } = view.media;
        // Ready with its poster and duration; the film comes when it is played.
        const player = platform().videoPlayer.create({ source, poster: posterCopy(poster), controls: true, preload: 'metadata', height: '250px' });
        player.setAttribute('aria-label', view.title);
        player.addEventListener('click', () => openPlayer(address));
        mediaBox.replaceChildren(player);
        shlink = address;
      }
      values.report_againt_id = view.ownerId;
      const picture = part('global_profile_pic') as HTMLImageElement;
      picture.src = view.ownerPicture;
      picture.hidden = false;
      part('global_user_name').textContent = view.ownerName;
      page.setTitle(view.title);
      part('global_description').textContent = view.description;
      part('votediv').replaceChildren(voteControl({ moxelId: view.moxelId, vote: view.vote, up: view.up, down: view.down, touchVotefn: false }));
      shdesc = view.description;
      shtitle = view.title;
      arrived = true;
    };

    return {
      afterShow() {
        platform().cache.clear();
        values.report_againt_id = '';
        sh_img_vid = 0;
        getJson('global_details.php', { id: values.first_id, my_id: values.user_id }).then(
          (answer) => {
            const record = asRecord(answer);
            if (record && !page.signal.aborted) fill(readDetails(record));
          },
          () => undefined,
        );
        startCommentThread(page);
        registerDetailsKeyboard();
        part('globalscrn').style.height = `${values.het - 70}px`;
      },
    };
  },
});
