import { html, render } from 'lit-html';
import { postText } from '../server/requests';
import { alertSS } from '../shell/alert';
import { values } from '../shell/app-values';
import { returnToDetails } from '../shell/destinations';
import { detailsArrow, logo } from '../shell/header-controls';
import { hideLoadingAfter, loader, showLoading } from '../shell/loading';
import { defineScreen } from '../shell/screen';
import './details.css';

/**
 * The report screen `reportflag` of the detail screen's Moxel, against its owner
 * (`report_againt_id`). It records nothing, so the device's Back goes where the detail
 * screen's would; without a report target (no detail answer) it says "Server Error" and
 * returns to the detail screen.
 */
export const reportScreen = defineScreen({
  screenId: 'reportflag',
  pageName: 'flagreport',
  header: { title: 'Report Abuse Content', left: detailsArrow, right: logo },
  plain: true,
  topMargin: false,
  open(page) {
    const submit = (): void => {
      const box = page.body.querySelector('#report_text') as HTMLTextAreaElement;
      const txt = box.value;
      if (txt === '') {
        alertSS('Please Enter Some Text First');
        return;
      }
      showLoading('Sending...', loader);
      const query = { first_id: values.first_id, user_id: values.user_id, against: values.report_againt_id, txt };
      hideLoadingAfter(postText('report.php', query)).then(
        (answer) => {
          alertSS(answer);
          box.value = '';
        },
        () => alertSS('Server Error'),
      );
    };
    render(
      html`<div class="report">
        <label class="report-prompt" for="report_text">Please Enter your Report with your email</label>
        <textarea class="report-text" id="report_text" rows="8"></textarea>
        <button type="button" class="report-submit" id="subreport" @click=${submit}>Submit</button>
      </div>`,
      page.body,
    );
    return {
      afterShow() {
        if (values.report_againt_id !== '') return;
        alertSS('Server Error');
        returnToDetails();
      },
    };
  },
});
