/** @jsxRuntime automatic */
/** @jsxImportSource hono/jsx */
import { randomBytes } from 'node:crypto';
import type { Context } from 'hono';
import { waitingCheck } from '../../store/catalogue-checks';
import { countOf, type Kind, kindInfo, kinds, removalNeedsConfirmation } from '../catalogue-file';
import type { CheckSummary } from '../catalogue-job';
import { csvResponse } from '../csv';
import type { OfficeApp, OfficeDeps } from '../deps';
import { fileForm } from '../form';
import { base, Notice, render, Shell, TokenField } from '../layout';

/**
 * Narrows a route parameter to Kind by looking it up in kinds. The handlers below call it before
 * they index kindInfo or start a job, so an unknown word in the address gets an error answer
 * instead of reaching either.
 */
const isKind = (k: string | undefined): k is Kind => kinds.includes(k as Kind);

const number = (n: number) => n.toLocaleString('pt-BR');

/**
 * Outcomes a handler can hand to the page. In checked the id may be absent, which means there is
 * nothing to apply; in confirm it is required, because the confirmation form has to send it back.
 */
interface PageProps {
  c: Context;
  checked?: { summary: CheckSummary; checkId?: string };
  confirm?: { summary: CheckSummary; checkId: string };
  done?: string;
  error?: string;
}

/** What "Aplicar" will do, in one sentence. */
function planText(s: CheckSummary): string {
  // Only the first entry names the kind, through countOf; the others are bare numbers that lean on
  // it. The singular is for exactly 1, so zero takes the plural, as in "0 alterados".
  const changes = [
    `${countOf(s.kind, s.added)} ${s.added === 1 ? 'novo' : 'novos'}`,
    `${number(s.changed)} ${s.changed === 1 ? 'alterado' : 'alterados'}`,
    `${number(s.unchanged)} sem mudança`,
    `${number(s.removed)} ${s.removed === 1 ? 'removido' : 'removidos'}`,
  ];
  return `Aplicar deixa a empresa com ${countOf(s.kind, s.records)}: ${changes.join(', ')}.`;
}

/**
 * Shared by the warning in CheckResult and by ConfirmRemoval, so both steps state the same two
 * numbers: how many go and how many the company has now.
 */
const removalText = (s: CheckSummary) =>
  `Aplicar remove ${countOf(s.kind, s.removed)} dos ${number(s.current)} da empresa, e os aparelhos dos vendedores os perdem no próximo download.`;

/**
 * Shows either the problems or the apply form, never both: the form needs zero problems and a
 * checkId. It posts only that id, not the file, and the apply handler matches it against the check
 * stored for the user.
 */
function CheckResult({ c, summary, checkId }: { c: Context; summary: CheckSummary; checkId?: string }) {
  const session = c.get('session');
  const { kind } = summary;
  // The summary may list fewer problems than it counts. With problemCount 120 and 50 listed, more
  // is 70 and a closing line says so; at 0 that line is left out.
  const more = summary.problemCount - summary.problems.length;
  return (
    <section class="card" id="verificacao" aria-labelledby="verificacao-titulo">
      <h2 id="verificacao-titulo">Verificação: {kindInfo[kind].title}</h2>
      <p>O arquivo tem {countOf(kind, summary.records)}.</p>
      {summary.problemCount > 0 || !checkId ? (
        <>
          <p class="notice error" role="alert">
            {`${summary.problemCount === 1 ? 'Há 1 problema' : `Há ${number(summary.problemCount)} problemas`}. Nada foi aplicado: corrija o arquivo e verifique de novo.`}
          </p>
          <ul class="problems">
            {summary.problems.map((p) => (
              <li>{p.line > 0 ? `Linha ${p.line}: ${p.reason}` : p.reason}</li>
            ))}
          </ul>
          {more > 0 && <p>{`… e mais ${number(more)} ${more === 1 ? 'problema' : 'problemas'}.`}</p>}
        </>
      ) : (
        <form method="post" action={`${base}/catalogo/${kind}/aplicar`}>
          <TokenField session={session} />
          <input type="hidden" name="verificacao" value={checkId} />
          <p>{`Nenhum problema encontrado. ${planText(summary)}`}</p>
          {removalNeedsConfirmation(summary) && (
            <p class="notice error">{`${removalText(summary)} Aplicar pede a sua confirmação.`}</p>
          )}
          <button type="submit">Aplicar</button>
        </form>
      )}
    </section>
  );
}

/** The second confirmation of a file that removes more than half of its kind. */
function ConfirmRemoval({ c, file }: { c: Context; file: { summary: CheckSummary; checkId: string } }) {
  // The hidden field "remover" is written with String, not with number(), because the apply
  // handler compares it with String(summary.removed). For 1200 removals it must send "1200"; the
  // pt-BR form "1.200" would never match, and the confirmation would come back every time.
  const { summary } = file;
  return (
    <section class="card" id="confirmacao" aria-labelledby="confirmacao-titulo">
      <h2 id="confirmacao-titulo">Confirme a remoção</h2>
      <p class="notice error" role="alert">
        {removalText(summary)}
      </p>
      <form method="post" action={`${base}/catalogo/${summary.kind}/aplicar`} class="inline">
        <TokenField session={c.get('session')} />
        <input type="hidden" name="verificacao" value={file.checkId} />
        <input type="hidden" name="remover" value={String(summary.removed)} />
        <button type="submit">{`Remover ${countOf(summary.kind, summary.removed)} e aplicar`}</button>
        <a class="button secondary" href={`${base}/catalogo`}>
          Cancelar
        </a>
      </form>
    </section>
  );
}

/**
 * Every outcome is drawn on this one page, above the upload forms, so the user can send a
 * corrected file straight away. Each kind has its own form, and the kind travels in the form's
 * action rather than in a field.
 */
function CataloguePage({ c, checked, confirm, done, error }: PageProps) {
  const session = c.get('session');
  return (
    <Shell title="Catálogo" session={session} area="catalogo">
      <h1>Catálogo</h1>
      <Notice text={done} kind="ok" />
      <Notice text={error} kind="error" />
      {checked && <CheckResult c={c} summary={checked.summary} checkId={checked.checkId} />}
      {confirm && <ConfirmRemoval c={c} file={confirm} />}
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

/**
 * Registers export, check and apply. Applying takes two requests: "verificar" runs a check job
 * under a new id, and "aplicar" names that id to apply what was checked. Both put the user's id in
 * desk.busy while their job runs; export does not touch it.
 */
export function cataloguePages(app: OfficeApp, deps: OfficeDeps): void {
  const { db, catalogue: desk } = deps;
  // The company comes from the session and not from the request, so no address or form field can
  // point a job at another company.
  const companyOf = (c: Context) => c.get('session').user.companyId;
  const stillRunning = (c: Context) =>
    render(
      c,
      <CataloguePage
        c={c}
        error="Um arquivo seu ainda está sendo verificado ou aplicado. Aguarde o resultado."
      />,
      409,
    );
  const checkAgain = 'Os dados mudaram desde a verificação. Verifique o arquivo de novo; nada foi aplicado.';

  app.get('/catalogo', (c) => render(c, <CataloguePage c={c} />));

  // The pattern admits only lower-case letters followed by ".csv". The suffix is then cut off, so
  // "abc.csv" is tested as "abc" and answers 404 unless that is a kind.
  app.get('/catalogo/:file{[a-z]+\\.csv}', async (c) => {
    const kind = c.req.param('file').replace(/\.csv$/, '');
    if (!isKind(kind)) return c.notFound();
    // 400,000 products take seconds to write out: off the server's thread, like a check.
    const result = await desk.runner.run({ mode: 'export', kind, companyId: companyOf(c) });
    // A refusal brings its own message; any other outcome gets the general one. Past this point
    // the result is known to be an export, so bytes can be read.
    if (result.outcome !== 'exported') {
      const error =
        result.outcome === 'refused' ? result.message : 'Não foi possível exportar. Tente novamente.';
      return render(c, <CataloguePage c={c} error={error} />, 503);
    }
    return csvResponse(c, `${kind}.csv`, result.bytes);
  });

  app.post('/catalogo/:kind/verificar', async (c) => {
    const kind = c.req.param('kind');
    if (!isKind(kind)) return c.notFound();
    const userId = c.get('session').user.id;
    if (desk.busy.has(userId)) return stillRunning(c);
    const file = (await fileForm(c))?.files.arquivo;
    // A form that gave no result, a missing "arquivo" field and a file of zero bytes all end in
    // the same 400 answer, before a job is started.
    if (!file || file.bytes.length === 0) {
      return render(c, <CataloguePage c={c} error="Escolha um arquivo CSV." />, 400);
    }
    // One waiting file per office user: a new check takes the place of the one before.
    const checkId = randomBytes(12).toString('base64url');
    const job = { kind, companyId: companyOf(c), bytes: file.bytes, userId, checkId };
    // The finally below removes the id even when the run rejects. Without it, one failed job would
    // leave the user locked out of checking and applying.
    desk.busy.add(userId);
    const result = await desk.runner
      .run({ mode: 'check', ...job, checkedAt: new Date().toISOString() })
      .finally(() => desk.busy.delete(userId));
    if (result.outcome !== 'checked') {
      const error = result.outcome === 'refused' ? result.message : checkAgain;
      return render(c, <CataloguePage c={c} error={error} />, 422);
    }
    const { summary } = result;
    // The id is left out when there are problems, so CheckResult has nothing to build an apply
    // form from. The status is 422 here and the default one for a file without problems.
    if (summary.problemCount > 0) return render(c, <CataloguePage c={c} checked={{ summary }} />, 422);
    return render(c, <CataloguePage c={c} checked={{ summary, checkId }} />);
  });

  app.post('/catalogo/:kind/aplicar', async (c) => {
    const userId = c.get('session').user.id;
    const body = await c.req.parseBody();
    // Read after the body has been awaited, so a check that was replaced while the body came in is
    // not the one compared below.
    const waiting = waitingCheck(db, userId);
    const { kind } = c.req.param();
    // The posted id and the kind in the address must both match the user's waiting check. A page
    // left open from an earlier check still sends the old id and is turned back here with 409.
    if (!waiting || !isKind(kind) || waiting.kind !== kind || waiting.checkId !== body.verificacao) {
      return render(c, <CataloguePage c={c} error="Verifique o arquivo de novo antes de aplicar." />, 409);
    }
    // Nothing is awaited between this test and the add below, so two apply requests from one user
    // cannot both get through.
    if (desk.busy.has(userId)) return stillRunning(c);
    // The counts come from the stored check, not from the form, so the need for confirmation does
    // not depend on what the browser sends.
    const summary = JSON.parse(waiting.summary) as CheckSummary;
    // Removing more than half of a kind takes a second step that names the number.
    if (removalNeedsConfirmation(summary) && body.remover !== String(summary.removed)) {
      // The form in CheckResult has no "remover" field, so a large removal lands here first.
      // ConfirmRemoval then posts to this same route with the count, and only an exact match goes
      // on to the job.
      return render(c, <CataloguePage c={c} confirm={{ summary, checkId: waiting.checkId }} />);
    }
    desk.busy.add(userId);
    const result = await desk.runner
      .run({ mode: 'apply', kind, companyId: companyOf(c), userId, checkId: waiting.checkId })
      .finally(() => desk.busy.delete(userId));
    // Three kinds of failure are told apart: a refusal shows its own message with 503, "gone" asks
    // for a new check, and any other outcome says that the data changed since the check, both with
    // 409.
    if (result.outcome === 'refused') return render(c, <CataloguePage c={c} error={result.message} />, 503);
    if (result.outcome !== 'applied') {
      const error = result.outcome === 'gone' ? 'Verifique o arquivo de novo antes de aplicar.' : checkAgain;
      return render(c, <CataloguePage c={c} error={error} />, 409);
    }
    // These counts are the ones the job reports after applying, not those of the earlier check.
    const s = result.summary;
    return render(
      c,
      <CataloguePage
        c={c}
        done={`Aplicado: ${countOf(s.kind, s.added)} ${s.added === 1 ? 'novo' : 'novos'}, ${number(s.changed)} ${s.changed === 1 ? 'alterado' : 'alterados'}, ${number(s.removed)} ${s.removed === 1 ? 'removido' : 'removidos'}. Os vendedores recebem no próximo download.`}
      />,
    );
  });
}
