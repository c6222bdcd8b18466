/** Leaves the app: closes the window where the platform allows it. */
export function fechar_aplicativo(): void {
  window.close();
}
