// The print page's button; without script the browser's own print does the same.
for (const button of document.querySelectorAll('button[data-print]'))
  button.addEventListener('click', () => window.print());

// Keeps the order list's first page current: every few seconds it asks for the orders changed since
// the revision it holds, with the page's own filters, and puts them in place. The page works without
// this script; it only saves a reload.
(() => {
  const table = document.getElementById('pedidos');
  const url = table?.dataset.refresh;
  if (!table || !url) return;
  const everyMs = 4000;
  const pageRows = 50;
  const body = () => document.getElementById('pedidos-linhas');
  const rowsOf = (tbody) => [...tbody.querySelectorAll('tr[data-id]')];

  // A selection being made survives the refresh.
  function keepPicks(from, into) {
    const picked = new Set([...from.querySelectorAll('input[name="pedido"]:checked')].map((i) => i.value));
    for (const box of into.querySelectorAll('input[name="pedido"]'))
      if (picked.has(box.value)) box.checked = true;
  }

  function merge(current, fresh) {
    const changed = new Set(fresh.dataset.changed.split(' ').filter((id) => id !== ''));
    const known = new Set(rowsOf(current).map((tr) => tr.dataset.id));
    for (const tr of rowsOf(current)) if (changed.has(tr.dataset.id)) tr.remove();
    const rows = [...rowsOf(current), ...rowsOf(fresh)].sort(
      (a, b) => Number(b.dataset.id) - Number(a.dataset.id),
    );
    for (const tr of rowsOf(fresh)) if (!known.has(tr.dataset.id)) tr.classList.add('new');
    const kept = rows.slice(0, pageRows);
    const empty = current.querySelector('td.empty')?.parentElement;
    if (empty && kept.length > 0) empty.remove();
    current.replaceChildren(
      ...(kept.length > 0 ? kept.map((tr) => document.adoptNode(tr)) : empty ? [empty] : []),
    );
    current.dataset.revision = fresh.dataset.revision;
  }

  async function refresh() {
    const current = body();
    let response;
    try {
      const since = current?.dataset.revision;
      const address = since ? `${url}${url.includes('?') ? '&' : '?'}desde=${since}` : url;
      response = await fetch(address, { credentials: 'same-origin', headers: { Accept: 'text/html' } });
    } catch {
      return schedule();
    }
    if (response.status === 401) {
      const note = document.createElement('p');
      note.className = 'notice error';
      note.textContent = 'Sessão encerrada. Recarregue a página para entrar de novo.';
      table.before(note);
      return;
    }
    if (response.ok && current) {
      // The rows come escaped from the server; a parsed document never runs scripts.
      const doc = new DOMParser().parseFromString(`<table>${await response.text()}</table>`, 'text/html');
      const fresh = doc.getElementById('pedidos-linhas');
      if (fresh && fresh.dataset.changed !== undefined) {
        keepPicks(current, fresh);
        merge(current, fresh);
      } else if (fresh) {
        const known = new Set(rowsOf(current).map((tr) => tr.dataset.id));
        for (const tr of rowsOf(fresh)) if (!known.has(tr.dataset.id)) tr.classList.add('new');
        keepPicks(current, fresh);
        current.replaceWith(document.adoptNode(fresh));
      }
    }
    schedule();
  }
  const schedule = () => setTimeout(refresh, everyMs);
  schedule();
})();
