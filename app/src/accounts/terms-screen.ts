import { html, render } from 'lit-html';
import { getText } from '../server/requests';
import { alertSS } from '../shell/alert';
import { backTo, logo } from '../shell/header-controls';
import { defineScreen } from '../shell/screen';
import './accounts.css';

/**
 * The terms screen: the server's terms markup, sanitised (no scripts, handlers or frames) before
 * it is shown. It records nothing, so Back acts as on the sign-up screen.
 */
export const termsScreen = defineScreen({
  screenId: 'termscondition',
  pageName: 'termscond',
  header: { title: 'Terms and Conditions', left: backTo('setup_profile', { history: false }), right: logo },
  plain: true,
  topMargin: false,
  open(page) {
    render(html`<div class="terms" id="trms"></div>`, page.body);
    return {
      afterShow() {
        // The sanitiser is loaded with the first terms, not with the app's first screen.
        Promise.all([getText('terms.php'), import('dompurify')]).then(
          ([markup, { default: DOMPurify }]) => {
            // The user may have left before the terms arrived.
            if (page.signal.aborted) return;
            const terms = DOMPurify.sanitize(markup, { RETURN_DOM_FRAGMENT: true });
            if (terms) page.body.querySelector('#trms')?.append(terms);
          },
          () => alertSS('Server Error'),
        );
      },
    };
  },
});
