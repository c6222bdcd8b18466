// The print page's button; without script the browser's own print does the same.
for (const button of document.querySelectorAll('button[data-print]'))
  button.addEventListener('click', () => window.print());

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
        // A selection being made survives the refresh.
        const picked = new Set(
          [...current.querySelectorAll('input[name="pedido"]:checked')].map((i) => i.value),
        );
        for (const tr of fresh.querySelectorAll('tr[data-id]')) {
          if (!known.has(tr.dataset.id)) tr.classList.add('new');
          const box = tr.querySelector('input[name="pedido"]');
          if (box && picked.has(box.value)) box.checked = true;
        }
        current.replaceWith(document.adoptNode(fresh));
      }
    }
    schedule();
  }
  const schedule = () => setTimeout(refresh, everyMs);
  schedule();
})();
