/** @jsxRuntime automatic */
/** @jsxImportSource hono/jsx */
import { randomBytes } from 'node:crypto';
import type { Context } from 'hono';
import {
  applyFile,
  type CheckedFile,
  checkFile,
  exportKind,
  type Kind,
  kindInfo,
  kinds,
} from '../catalogue-file';
import type { OfficeApp, OfficeDeps } from '../deps';
import { base, Notice, render, Shell, TokenField } from '../layout';
import { csvResponse } from './csv-response';

const maxWaiting = 20;

const isKind = (k: string | undefined): k is Kind => kinds.includes(k as Kind);

const noun: Record<Kind, [string, string]> = {
  produtos: ['produto', 'produtos'],
  clientes: ['cliente', 'clientes'],
  pagamentos: ['condição de pagamento', 'condições de pagamento'],
};
const count = (kind: Kind, n: number) => `${n} ${noun[kind][n === 1 ? 0 : 1]}`;

/** Spreadsheets save CSV in UTF-8 or, in Brazil, often in Windows-1252. */
function decodeFile(bytes: ArrayBuffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

interface PageProps {
  c: Context;
  checked?: CheckedFile & { checkId: string };
  done?: string;
  error?: string;
}

function CheckResult({ c, checked }: { c: Context; checked: CheckedFile & { checkId: string } }) {
  const session = c.get('session');
  const { kind } = checked;
  return (
    <section class="card" id="verificacao" aria-labelledby="verificacao-titulo">
      <h2 id="verificacao-titulo">Verificação: {kindInfo[kind].title}</h2>
      <p>O arquivo tem {count(kind, checked.count)}.</p>
      {checked.problems.length > 0 ? (
        <>
          <p class="notice error" role="alert">
            {`${checked.problems.length === 1 ? 'Há 1 problema' : `Há ${checked.problems.length} problemas`}. Nada foi aplicado: corrija o arquivo e verifique de novo.`}
          </p>
          <ul class="problems">
            {checked.problems.map((p) => (
              <li>{p.line > 0 ? `Linha ${p.line}: ${p.reason}` : p.reason}</li>
            ))}
          </ul>
        </>
      ) : (
        <form method="post" action={`${base}/catalogo/${kind}/aplicar`}>
          <TokenField session={session} />
          <input type="hidden" name="verificacao" value={checked.checkId} />
          <p>
            {`Nenhum problema encontrado. Aplicar substitui ${kindInfo[kind].title.toLowerCase()} da empresa pelos ${checked.rows.length} do arquivo`}
            {checked.removed > 0 ? ` (${count(kind, checked.removed)} atuais deixam o cadastro).` : '.'}
          </p>
          <button type="submit">Aplicar</button>
        </form>
      )}
    </section>
  );
}

function CataloguePage({ c, checked, done, error }: PageProps) {
  const session = c.get('session');
  return (
    <Shell title="Catálogo" session={session} area="catalogo">
      <h1>Catálogo</h1>
      <Notice text={done} kind="ok" />
      <Notice text={error} kind="error" />
      {checked && <CheckResult c={c} checked={checked} />}
      {kinds.map((kind) => (
        <section class="card" aria-labelledby={`titulo-${kind}`}>
          <h2 id={`titulo-${kind}`}>{kindInfo[kind].title}</h2>
          <p>
            <a class="button secondary" href={`${base}/catalogo/${kind}.csv`}>
              {`Exportar ${kindInfo[kind].title.toLowerCase()}`}
            </a>
          </p>
          <form
            method="post"
            action={`${base}/catalogo/${kind}/verificar`}
            enctype="multipart/form-data"
            class="inline"
          >
            <TokenField session={session} />
            <label>
              {`Arquivo CSV de ${kindInfo[kind].title.toLowerCase()}`}
              <input type="file" name="arquivo" accept=".csv,text/csv" required />
            </label>
            <button type="submit">Verificar</button>
          </form>
        </section>
      ))}
    </Shell>
  );
}

export function cataloguePages(app: OfficeApp, deps: OfficeDeps): void {
  const { db, checked } = deps;
  const companyOf = (c: Context) => c.get('session').user.companyId;

  app.get('/catalogo', (c) => render(c, <CataloguePage c={c} />));

  app.get('/catalogo/:file{[a-z]+\\.csv}', (c) => {
    const kind = c.req.param('file').replace(/\.csv$/, '');
    if (!isKind(kind)) return c.notFound();
    return csvResponse(c, `${kind}.csv`, exportKind(db, kind, companyOf(c)));
  });

  app.post('/catalogo/:kind/verificar', async (c) => {
    const kind = c.req.param('kind');
    if (!isKind(kind)) return c.notFound();
    const file = (await c.req.parseBody()).arquivo;
    if (!(file instanceof File) || file.size === 0) {
      return render(c, <CataloguePage c={c} error="Escolha um arquivo CSV." />, 400);
    }
    const result = {
      ...checkFile(db, kind, companyOf(c), decodeFile(await file.arrayBuffer())),
      checkId: randomBytes(12).toString('base64url'),
    };
    // One waiting file per session; the oldest sessions' files go first when many are waiting.
    checked.delete(c.get('session').idHash);
    if (checked.size >= maxWaiting) checked.delete(checked.keys().next().value as string);
    checked.set(c.get('session').idHash, result);
    return render(c, <CataloguePage c={c} checked={result} />, result.problems.length > 0 ? 422 : 200);
  });

  app.post('/catalogo/:kind/aplicar', async (c) => {
    const session = c.get('session');
    const body = await c.req.parseBody();
    const pending = checked.get(session.idHash);
    if (!pending || pending.kind !== c.req.param('kind') || pending.checkId !== body.verificacao) {
      return render(c, <CataloguePage c={c} error="Verifique o arquivo de novo antes de aplicar." />, 409);
    }
    if (pending.problems.length > 0) return render(c, <CataloguePage c={c} checked={pending} />, 422);
    let applied: number;
    try {
      applied = applyFile(db, pending, companyOf(c));
    } catch (err) {
      console.error(`catalogue apply failed: ${(err as Error).message}`);
      return render(
        c,
        <CataloguePage
          c={c}
          error="Os dados mudaram desde a verificação. Verifique o arquivo de novo; nada foi aplicado."
        />,
        409,
      );
    }
    checked.delete(session.idHash);
    return render(
      c,
      <CataloguePage
        c={c}
        done={`Aplicado: ${count(pending.kind, applied)}. Os vendedores recebem no próximo download.`}
      />,
    );
  });
}
