/** @jsxRuntime automatic */
/** @jsxImportSource hono/jsx */
import type { Context } from 'hono';
import { importPendingText, maxPendingBytes, tooLarge } from '../../store/pending-import';
import type { OfficeApp, OfficeDeps } from '../deps';
import { fileForm } from '../form';
import { base, Notice, render, Shell, TokenField } from '../layout';

/**
 * Takes a file of pending orders and customers exported by a device and imports it into the
 * session's company. The form posts to its own address, where the file is checked for presence and
 * size before its text goes to `importPendingText`. Success and failure come back through this
 * same page: `lines` adds the report section, `error` the notice, and the form stays ready for
 * another file.
 */
function PendingPage({ c, lines, error }: { c: Context; lines?: string[]; error?: string }) {
  const session = c.get('session');
  return (
    <Shell title="Importar pendências" session={session} area="pendencias">
      <h1>Importar pendências</h1>
      <p class="hint">
        O arquivo de pendências que um aparelho exportou (pedidos e clientes ainda não enviados). O que o
        servidor já tem não é gravado de novo.
      </p>
      <Notice text={error} kind="error" />
      {lines && (
        <section class="card" id="resultado" aria-labelledby="resultado-titulo">
          <h2 id="resultado-titulo">Arquivo importado</h2>
          <ul>
            {lines.map((line) => (
              <li>{line}</li>
            ))}
          </ul>
        </section>
      )}
      <form method="post" action={`${base}/pendencias`} enctype="multipart/form-data" class="card inline">
        <TokenField session={session} />
        <label>
          Arquivo de pendências (JSON)
          <input type="file" name="arquivo" accept=".json,application/json" required />
        </label>
        <button type="submit">Importar</button>
      </form>
    </Shell>
  );
}

export function pendingPages(app: OfficeApp, deps: OfficeDeps): void {
  app.get('/pendencias', (c) => render(c, <PendingPage c={c} />));

  app.post('/pendencias', async (c) => {
    // A request that `fileForm` cannot read and a form without this field both end as undefined,
    // and get the same message as an empty file.
    const file = (await fileForm(c))?.files.arquivo;
    if (!file || file.bytes.length === 0) {
      return render(c, <PendingPage c={c} error="Escolha o arquivo de pendências." />, 400);
    }
    // The size is checked before decoding, so an oversized file is never turned into text. A file
    // of exactly `maxPendingBytes` is accepted.
    if (file.bytes.length > maxPendingBytes) return render(c, <PendingPage c={c} error={tooLarge} />, 413);
    // By default the decoder replaces invalid UTF-8 instead of throwing, so judging a file that is
    // not text is left to the import.
    const result = importPendingText(deps.db, new TextDecoder().decode(file.bytes), {
      companyId: c.get('session').user.companyId,
    });
    if (!result.ok) return render(c, <PendingPage c={c} error={result.message} />, 422);
    return render(c, <PendingPage c={c} lines={result.report.lines} />);
  });
}
