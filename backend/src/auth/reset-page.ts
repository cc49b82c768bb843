import fs from 'node:fs';

/** The small self-contained page of the backend where a mailed reset link leads. */

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The app's logo, inside the page: the page loads nothing from anywhere. */
const logo = `data:image/png;base64,${fs.readFileSync(new URL('../../assets/share-logo.png', import.meta.url)).toString('base64')}`;

// Inline style only, in the app's colours and type: its dark header, its page grey, its buttons.
const style = `
  body { margin: 0; font: 15px/1.45 system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif; background: #f3f5f7; color: #1d2b36; }
  header { display: flex; align-items: center; justify-content: center; gap: 10px; min-height: 52px; background: linear-gradient(#2a3b48, #1d2b36); color: #fff; font-size: 17px; font-weight: 600; box-shadow: 0 1px 4px rgb(0 0 0 / 0.25); }
  header img { width: 32px; height: 32px; }
  main { box-sizing: border-box; width: calc(100% - 2rem); max-width: 24rem; margin: 1.5rem auto; padding: 1.25rem 1.1rem 1.5rem; background: #fff; border-radius: 10px; box-shadow: 0 1px 3px rgb(0 0 0 / 0.12); }
  h1 { font-size: 1.2rem; margin: 0 0 1rem; }
  label { display: block; margin: 0 0 1rem; font-weight: 600; }
  input { display: block; box-sizing: border-box; width: 100%; min-height: 44px; margin-top: .3rem; padding: 8px 12px; font: inherit; font-size: 16px; font-weight: 400; color: #1d2b36; background: #fff; border: 1px solid #c6cfd6; border-radius: 8px; }
  input:focus { border-color: #0a60d0; outline: 2px solid rgb(10 96 208 / 0.25); }
  button { width: 100%; min-height: 46px; padding: 0 12px; font: inherit; font-size: 16px; font-weight: 700; background: #b8391a; color: #fff; border: 0; border-radius: 8px; cursor: pointer; }
  button:focus-visible { outline: 3px solid #0a60d0; outline-offset: 2px; }
  .problem { color: #a4262c; font-weight: 600; }
  [hidden] { display: none; }
`;

/** Headers for the page: nothing may be loaded, framed or leak the token through a referrer. */
export const pageHeaders = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; img-src data:; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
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
<body><header><img src="${logo}" alt="">Moxel</header><main><h1>${escapeHtml(title)}</h1>${body}</main></body>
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
