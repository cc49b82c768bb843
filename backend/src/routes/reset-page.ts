/** The small self-contained page of the backend where a mailed reset link leads. */

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// Inline style only: the page loads nothing from anywhere.
const style = `
  body { margin: 0; padding: 0 1rem; font: 16px/1.4 system-ui, sans-serif; background: #f2f2f2; color: #222; }
  main { max-width: 24rem; margin: 2rem auto; padding: 1.5rem; background: #fff; border-radius: 8px; }
  h1 { font-size: 1.3rem; margin: 0 0 1rem; }
  label { display: block; margin: 0 0 1rem; }
  input { display: block; box-sizing: border-box; width: 100%; margin-top: .3rem; padding: .6rem; font: inherit; }
  button { width: 100%; padding: .7rem; font: inherit; background: #c0392b; color: #fff; border: 0; border-radius: 4px; }
  .problem { color: #b00020; }
  [hidden] { display: none; }
`;

/** Headers for the page: nothing may be loaded, framed or leak the token through a referrer. */
export const pageHeaders = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Moxel: ${escapeHtml(title)}</title>
<style>${style}</style>
</head>
<body><main><h1>${escapeHtml(title)}</h1>${body}</main></body>
</html>
`;
}

/**
 * The form for a new password, typed twice; problem is the message about the last try. The
 * account's address rides along hidden, so that a password manager files the new password under it.
 */
export function resetForm(token: string, email: string, problem?: string): string {
  return page(
    'Choose a new password',
    `${problem ? `<p class="problem" role="alert">${escapeHtml(problem)}</p>` : ''}
<form method="post" action="reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<input type="email" name="username" value="${escapeHtml(email)}" autocomplete="username" hidden readonly>
<label>New password (8 characters or more)<input type="password" name="password" autocomplete="new-password" required minlength="8"></label>
<label>New password again<input type="password" name="password2" autocomplete="new-password" required minlength="8"></label>
<button type="submit">Set the new password</button>
</form>`,
  );
}

export function resetMessage(title: string, text: string): string {
  return page(title, `<p>${escapeHtml(text)}</p>`);
}
