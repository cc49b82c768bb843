// The redirect of Facebook's sign-in dialog: hands this page's address, which carries the
// dialog's result, to the app window that opened it (on our own origin only), then closes.
window.opener?.postMessage({ facebookRedirect: location.href }, location.origin);
window.close();
