// The small page a password-reset link opens: a form for the new password, then a result. It
// looks like the app: the app's Open Sans (served beside the page, see `resetFontPath`), its
// black page and its rounded dark primary button.

/** Where the page finds the app's font in a weight (400, 600 or 700). */
export const resetFontPath = (weight: number) => `/auth/fonts/open-sans-${weight}.woff2`;
export const kResetFontWeights = [400, 600, 700] as const;

const fontFaces = kResetFontWeights
  .map(
    (w) =>
      `@font-face{font-family:'Open Sans';font-style:normal;font-weight:${w};font-display:swap;src:url(${resetFontPath(w)}) format('woff2')}`,
  )
  .join('\n  ');
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="it"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  ${fontFaces}
  body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#000;color:#fff;font-family:'Open Sans',sans-serif}
  main{width:min(360px,90vw);display:flex;flex-direction:column}h1{font-size:22px;font-weight:700}p{color:rgba(255,255,255,0.7);line-height:1.4}
  form{display:flex;flex-direction:column}
  label{display:block;margin:14px 0 6px;font-size:14px}
  input{box-sizing:border-box;width:100%;padding:12px;border-radius:10px;border:1px solid #444;background:#1F1F1E;color:#fff;font-size:16px;font-family:inherit}
  button{align-self:center;margin-top:24px;width:203px;height:48px;border:0;border-radius:40px;background:linear-gradient(to right,#201F1F,#1C1C1B);color:#fff;font-family:inherit;font-size:16px;font-weight:600;cursor:pointer}
  .error{color:#ff6b6b}
  a{color:#fff;font-weight:600}
</style></head>
<body><main>${body}</main></body></html>`;
}

export function resetFormPage(token: string, error?: string): string {
  return page(
    'Reimposta la password',
    `<h1>Reimposta la password</h1>
${error ? `<p class="error">${escapeHtml(error)}</p>` : '<p>Scegli una nuova password (almeno 6 caratteri).</p>'}
<form method="post" action="/auth/reset">
  <input type="hidden" name="token" value="${escapeHtml(token)}">
  <label for="password">Nuova password</label>
  <input id="password" name="password" type="password" minlength="6" autocomplete="new-password" required>
  <label for="confirm">Conferma password</label>
  <input id="confirm" name="confirm" type="password" minlength="6" autocomplete="new-password" required>
  <button type="submit">Salva password</button>
</form>`,
  );
}

export function resetInvalidPage(): string {
  return page(
    'Link non valido',
    `<h1>Link non valido</h1><p>Il link per reimpostare la password non è valido, è scaduto o è già stato usato. Richiedi un nuovo link dall'app.</p>`,
  );
}

export function resetDonePage(): string {
  return page(
    'Password aggiornata',
    `<h1>Password aggiornata</h1><p>La tua password è stata cambiata. Ora puoi accedere all'app con la nuova password.</p><p><a href="/">Apri Plimo</a></p>`,
  );
}

/** The server could not reach its database (or is out of space): the password was not changed. */
export function resetUnavailablePage(): string {
  return page(
    'Servizio non disponibile',
    `<h1>Servizio non disponibile</h1><p>La password non è stata cambiata. Riprova tra poco; se il link non funziona più, richiedine uno nuovo dall'app.</p>`,
  );
}
