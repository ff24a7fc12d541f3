/** Escapes a text for HTML content and attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title></head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>
`;
}

/** The demo sign-in page: one button approves the sign-in for the demo account. */
export function signInPage(state: string, accountEmail: string): string {
  return page(
    'Sign in to MossGlimmer',
    `<p>Continue as ${escapeHtml(accountEmail)}?</p>
<form method="post" action="/auth/app-login/approve">
<input type="hidden" name="state" value="${escapeHtml(state)}">
<button type="submit">Approve sign-in</button>
</form>`,
  );
}

export function signInErrorPage(message: string): string {
  return page('Sign-in failed', `<p role="alert">${escapeHtml(message)}</p>`);
}

/** The demo's dashboard, terms and privacy pages, which the app's screens link to. */
export const legalPages: Readonly<Record<string, string>> = {
  '/': page('MossGlimmer dashboard', '<p>The demo account is managed from the app.</p>'),
  '/offer': page('Terms of Service', '<p>The demo service has no terms beyond this page.</p>'),
  '/privacy-policy.html': page('Privacy Policy', '<p>The demo service keeps its data in memory only.</p>'),
};
