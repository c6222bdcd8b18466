// Keeps the order list current: every few seconds the rows are fetched again with the page's own
// filters and put in place of the old ones. The page works without this script; it only saves a reload.
(() => {
  const table = document.getElementById('pedidos');
  const url = table?.dataset.refresh;
  if (!table || !url) return;
  const everyMs = 4000;
  const idsOf = (body) => new Set([...body.querySelectorAll('tr[data-id]')].map((tr) => tr.dataset.id));

  async function refresh() {
    let response;
    try {
      response = await fetch(url, { credentials: 'same-origin', headers: { Accept: 'text/html' } });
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
    if (response.ok) {
      // The rows come escaped from the server; a parsed document never runs scripts.
      const doc = new DOMParser().parseFromString(`<table>${await response.text()}</table>`, 'text/html');
      const fresh = doc.getElementById('pedidos-linhas');
      const current = document.getElementById('pedidos-linhas');
      if (fresh && current) {
        const known = idsOf(current);
        for (const tr of fresh.querySelectorAll('tr[data-id]'))
          if (!known.has(tr.dataset.id)) tr.classList.add('new');
        current.replaceWith(document.adoptNode(fresh));
      }
    }
    schedule();
  }
  const schedule = () => setTimeout(refresh, everyMs);
  schedule();
})();
