import { html } from 'lit-html';
import { getText } from '../server/requests';
import { alertSS } from '../shell/alert';
import { backTo, logo } from '../shell/header-controls';
import { defineScreen, showView, type PageVisit, type ScreenHandlers } from '../shell/screen';
import '../parts/account-form.css';
import './accounts.css';

/**
 * The terms screen: the server's terms markup, sanitised (no scripts, handlers or frames) before
 * it is shown. It records nothing, so Back acts as on the sign-up screen.
 */
export const termsScreen = defineScreen({
  screenId: 'termscondition', pageName: 'termscond', plain: true, topMargin: false, record: 'none',
  header: { title: 'Terms and Conditions', left: backTo('setup_profile', { history: false }), right: logo },
  open: openTerms,
});

function openTerms(page: PageVisit): ScreenHandlers {
  // The sanitised terms are nodes of their own, not part of the view: the box is made here and
  // drawn as it is, and they go into it as they come.
  const box = document.createElement('div');
  box.className = 'terms';
  box.id = 'trms';
  showView(page, {}, () => html`${box}`);
  return {
    afterShow() {
      // The sanitiser is loaded with the first terms, not with the app's first screen.
      Promise.all([getText('terms.php'), import('dompurify')]).then(
        ([markup, { default: DOMPurify }]) => {
          // The user may have left before the terms arrived.
          if (page.signal.aborted) return;
          const terms = DOMPurify.sanitize(markup, { RETURN_DOM_FRAGMENT: true });
          if (terms) box.append(terms);
        },
        () => alertSS('Server Error'),
      );
    },
  };
}
