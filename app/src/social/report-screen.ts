import { html } from 'lit-html';
import { postText } from '../server/requests';
import { alertSS, filledOrSay } from '../shell/alert';
import { values } from '../shell/app-values';
import { returnToDetails } from '../shell/destinations';
import { detailsArrow, logo } from '../shell/header-controls';
import { hideLoadingAfter, loader, showLoading } from '../shell/loading';
import { defineScreen, showView, type PageVisit } from '../shell/screen';
import { fieldById, textField } from '../shell/text-field';
import './details.css';

/** One showing: a report the server took empties the box; a failure keeps the text for another try. */
function openReport(page: PageVisit) {
  const submit = (): void => {
    const box = fieldById<HTMLTextAreaElement>(page.body, 'report_text');
    const txt = box.value;
    if (!filledOrSay(txt, 'Please Enter Some Text First')) return;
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
  showView(page, {}, () => html`<div class="report">
      ${textField({ id: 'report_text', label: 'Please Enter your Report with your email', rows: 8 })}
      <button type="button" class="accent-button" id="subreport" @click=${submit}>Submit</button>
    </div>`);
  return {
    afterShow() {
      if (values.report_againt_id !== '') return;
      alertSS('Server Error');
      returnToDetails();
    },
  };
}

/**
 * The report screen `reportflag` of the detail screen's Moxel, against its owner
 * (`report_againt_id`). It records nothing, so the device's Back goes where the detail
 * screen's would; without a report target (no detail answer) it says "Server Error" and
 * returns to the detail screen.
 */
export const reportScreen = defineScreen({ screenId: 'reportflag', pageName: 'flagreport', open: openReport, plain: true,
  header: { title: 'Report Abuse Content', left: detailsArrow, right: logo }, topMargin: false, record: 'none' });
