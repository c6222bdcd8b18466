/** @jsxRuntime automatic */
/** @jsxImportSource hono/jsx */
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { base, render, Shell } from '../layout';

/** A page with one message and a way back, for refusals and failures. */
export function officeMessage(c: Context, status: ContentfulStatusCode, text: string): Response {
  return render(
    c,
    <Shell title="Aviso">
      <section class="card">
        <p class="notice error" role="alert">
          {text}
        </p>
        <p>
          <a href={`${base}/`}>Voltar ao escritório</a>
        </p>
      </section>
    </Shell>,
    status,
  );
}
